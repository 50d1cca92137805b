// Answers that look whole but are not, as a loaded or short-of-memory Tally gives them: each takes
// one answer's text and gives the faulty one, or undefined when the answer has nothing to break
// (no n-th voucher or row), so a caller can tell a fault met from one that found no target.

export type AnswerFaultKind =
  'drop-voucher' | 'cut-at-voucher' | 'cut-at-row' | 'damage-block' | 'empty-guid';

export const ANSWER_FAULT_KINDS: readonly AnswerFaultKind[] = [
  'drop-voucher',
  'cut-at-voucher',
  'cut-at-row',
  'damage-block',
  'empty-guid',
];

export interface AnswerFault {
  kind: AnswerFaultKind;
  /** Which voucher block or row, from 0; taken modulo the answer's count. */
  at: number;
}

const VOUCHER_OPEN = /<VOUCHER\s/g;
const VOUCHER_CLOSE = '</VOUCHER>';

/** The [start, end) of each voucher block: open tag through its close tag. */
export function voucherBlocks(text: string): [number, number][] {
  const out: [number, number][] = [];
  VOUCHER_OPEN.lastIndex = 0;
  for (let m = VOUCHER_OPEN.exec(text); m; m = VOUCHER_OPEN.exec(text)) {
    const end = text.indexOf(VOUCHER_CLOSE, m.index);
    if (end < 0) break;
    out.push([m.index, end + VOUCHER_CLOSE.length]);
    VOUCHER_OPEN.lastIndex = end;
  }
  return out;
}

function rows(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (let at = text.indexOf('<ROW>'); at >= 0; ) {
    const end = text.indexOf('</ROW>', at);
    if (end < 0) break;
    out.push([at, end + 6]);
    at = text.indexOf('<ROW>', end);
  }
  return out;
}

function pick<T>(list: readonly T[], at: number): T | undefined {
  return list.length === 0 ? undefined : list[at % list.length];
}

/** The answer with the fault applied; undefined when the answer holds nothing the fault can break. */
export function applyAnswerFault(text: string, fault: AnswerFault): string | undefined {
  switch (fault.kind) {
    case 'drop-voucher': {
      const b = pick(voucherBlocks(text), fault.at);
      return b && text.slice(0, b[0]) + text.slice(b[1]);
    }
    case 'cut-at-voucher': {
      // Cut where a block starts: every voucher before it is whole, and no close tag follows.
      const b = pick(voucherBlocks(text), fault.at);
      return b && text.slice(0, b[0]);
    }
    case 'cut-at-row': {
      const r = pick(rows(text), fault.at);
      if (r) return text.slice(0, r[0]);
      const b = pick(voucherBlocks(text), fault.at);
      return b && text.slice(0, b[0]);
    }
    case 'damage-block': {
      // The block loses its close tag: its lines would run into the next voucher's.
      const blocks = voucherBlocks(text);
      if (blocks.length < 2) return undefined;
      const b = blocks[fault.at % (blocks.length - 1)]!;
      return text.slice(0, b[1] - VOUCHER_CLOSE.length) + text.slice(b[1]);
    }
    case 'empty-guid': {
      const b = pick(voucherBlocks(text), fault.at);
      if (!b) return undefined;
      const block = text.slice(b[0], b[1]);
      const blanked = block.replace(/(<GUID[^>]*>)[^<]+(<\/GUID>)/, '$1$2');
      // A block without a GUID element (the AlterID list) loses the REMOTEID instead.
      const out = blanked !== block ? blanked : block.replace(/REMOTEID="[^"]*"/, 'REMOTEID=""');
      return out === block ? undefined : text.slice(0, b[0]) + out + text.slice(b[1]);
    }
  }
}
