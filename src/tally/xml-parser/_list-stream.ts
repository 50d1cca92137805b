import { detach } from './_xml-text.js';
import { readVoucherList, type VoucherList, type VoucherListOptions } from './_xml-voucher-list.js';

/** The first and last characters of an answer, where its envelope opens and must close. */
export interface AnswerEdges {
  head: string;
  tail: string;
  /** The answer's length in characters; when it fits the edges, head is the whole answer. */
  chars: number;
}

export interface VoucherListStreamResult extends VoucherList, AnswerEdges {}

const EDGE_CHARS = 64 * 1024;
const CLOSE = '</VOUCHER>';

/**
 * A short voucher list (the AlterID list, the GUID-only list) read as it streams in, giving what
 * readVoucherList gives for the whole answer. The answer is read a stretch at a time, each ending
 * right after a voucher's close tag: no open tag the reader looks for contains ">", so none
 * straddles a cut, and each block before it is decided by what stands before it. What follows the
 * last close tag waits for the next piece, so a few hundred characters are held, not the answer
 * (60 MB as bytes and 30 MB as text for a 100,000-voucher GUID list). `onStretch` sees every
 * character once, in order, cut at the same places, for checks over the whole answer.
 */
export class VoucherListStream {
  private carry = '';
  private chars = 0;
  private head = '';
  private tail = '';
  private damaged = 0;
  private readonly entries: VoucherList['entries'] = [];

  constructor(
    private readonly options: VoucherListOptions,
    private readonly onStretch: (stretch: string) => void = () => {},
    /** Each entry as it is read, in order: the caller's own index grows while Tally still answers. */
    private readonly onEntry: (entry: VoucherList['entries'][number]) => void = () => {},
  ) {}

  write(piece: string): void {
    if (piece === '') return;
    this.chars += piece.length;
    if (this.head.length < EDGE_CHARS) this.head += piece.slice(0, EDGE_CHARS - this.head.length);
    const joined = this.tail + piece;
    this.tail = joined.length > EDGE_CHARS ? joined.slice(joined.length - EDGE_CHARS) : joined;
    const text = this.carry + piece;
    const last = text.lastIndexOf(CLOSE);
    if (last < 0) {
      this.carry = text;
      return;
    }
    const cut = last + CLOSE.length;
    this.read(text.slice(0, cut));
    this.carry = text.slice(cut);
  }

  end(): VoucherListStreamResult {
    if (this.carry !== '') this.read(this.carry);
    this.carry = '';
    return {
      entries: this.entries,
      damaged: this.damaged,
      head: this.head,
      tail: this.tail,
      chars: this.chars,
    };
  }

  private read(stretch: string): void {
    this.onStretch(stretch);
    const list = readVoucherList(stretch, this.options);
    // A GUID cut from the stretch would keep the whole stretch alive, and so every stretch the answer.
    for (const e of list.entries) {
      const entry = { guid: detach(e.guid), alterId: e.alterId };
      this.entries.push(entry);
      this.onEntry(entry);
    }
    this.damaged += list.damaged;
  }
}
