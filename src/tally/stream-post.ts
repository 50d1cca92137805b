import type http from 'node:http';
import type { LookupFunction } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { type Clock, systemClock } from '../base/clock.js';
import {
  dataStartAt,
  MAX_RESPONSE_BYTES,
  type PostToTallyArgs,
  refusalError,
  sendTallyRequest,
  TallyError,
  transportFailure,
  UNKNOWN_REQUEST,
} from './client.js';

export interface StreamFromTallyOptions {
  maxResponseBytes?: number;
  clock?: Clock;
  lookup?: LookupFunction;
  /** Called once the whole request has been handed to the system: Tally can start on it. */
  onSent?: () => void;
}

export interface StreamedAnswer {
  bytes: number;
}

/**
 * Sends one envelope to Tally like postToTally, but hands the answer to `onText` as decoded pieces
 * as they arrive instead of holding it: a list of GUIDs or AlterIDs can then be read in a few
 * kilobytes where the whole text of a large company's list takes tens of megabytes. The failures,
 * time-outs and the refusal rule are the client's; a failure after some pieces were handed over
 * still rejects, so a consumer must not act on what it read until the promise resolves.
 */
export function streamFromTally(
  args: PostToTallyArgs,
  onText: (piece: string) => void,
  options: StreamFromTallyOptions = {},
): Promise<StreamedAnswer> {
  const { xmlBody, timeoutMs } = args;
  const clock = options.clock ?? systemClock;
  const cap = Math.min(
    args.maxResponseBytes ?? Number.POSITIVE_INFINITY,
    options.maxResponseBytes ?? MAX_RESPONSE_BYTES,
  );
  if (typeof xmlBody !== 'string') {
    return Promise.reject(new TallyError('http_error', `tally_request_body_not_text (${typeof xmlBody})`));
  }
  const body = Buffer.from(xmlBody, 'utf16le');

  return new Promise<StreamedAnswer>((resolve, reject) => {
    let settled = false;
    let received = 0;
    let req: http.ClientRequest | undefined;
    // A code unit or surrogate pair cut between two pieces is joined as a whole decode would read it.
    const decoder = new StringDecoder('utf16le');
    const refusal = new RefusalWatch();

    const fail = (error: TallyError): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(deadline);
      req?.destroy();
      reject(error);
    };

    const hand = (text: string): boolean => {
      if (text === '') return true;
      refusal.see(text);
      try {
        onText(text);
        return true;
      } catch (err) {
        // The consumer's own fault, not Tally's: it reaches the caller unchanged.
        if (!settled) {
          settled = true;
          clock.clearTimeout(deadline);
          req?.destroy();
          reject(err);
        }
        return false;
      }
    };

    const complete = (): void => {
      if (settled) return;
      if (!hand(decoder.end())) return;
      settled = true;
      clock.clearTimeout(deadline);
      if (refusal.refused()) reject(refusalError());
      else resolve({ bytes: received });
    };

    const deadline = clock.setTimeout(
      () => fail(new TallyError('timeout', 'tally_request_deadline_exceeded')),
      timeoutMs,
    );

    req = sendTallyRequest(args, body, options, fail, (res) => {
      res.on('data', (piece: Buffer) => {
        if (settled) return;
        received += piece.length;
        if (received > cap) {
          res.destroy();
          fail(new TallyError('http_error', `tally_response_too_large (${received} bytes)`));
          return;
        }
        hand(decoder.write(piece));
      });
      res.on('end', complete);
      res.on('error', (err) => fail(transportFailure(err)));
    });
  });
}

/**
 * The client's refusal rule on a stream: "Unknown Request" before the first BODY or ROW element, or
 * anywhere in an answer that has neither. Only the text up to that element is kept, and after it
 * nothing at all; an answer without one is searched piece by piece with a short overlap.
 */
class RefusalWatch {
  private head = '';
  private decided: boolean | undefined;
  private seenWords = false;

  see(piece: string): void {
    if (this.decided !== undefined) return;
    // The overlap: the longest of the searched words, and the character after an element's name.
    const keepFrom = Math.max(0, this.head.length - UNKNOWN_REQUEST.length);
    const text = this.head + piece;
    const data = dataStartAt(text);
    if (data >= 0) {
      const at = text.indexOf(UNKNOWN_REQUEST);
      this.decided = this.seenWords || (at >= 0 && at < data);
      this.head = '';
      return;
    }
    if (text.indexOf(UNKNOWN_REQUEST, keepFrom) >= 0) this.seenWords = true;
    // No element yet: what may still start one, or the words, stays.
    this.head = text.length > MAX_HEAD ? text.slice(text.length - UNKNOWN_REQUEST.length) : text;
  }

  refused(): boolean {
    if (this.decided !== undefined) return this.decided;
    return this.seenWords || this.head.includes(UNKNOWN_REQUEST);
  }
}

/** Text held while no data element has shown; past it only the overlap stays. */
const MAX_HEAD = 64 * 1024;
