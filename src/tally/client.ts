import { constants as bufferConstants } from 'node:buffer';
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import { type Clock, systemClock } from '../base/clock.js';

/** The most answer bytes one call accepts: 1 GiB. */
export const MAX_RESPONSE_BYTES = 1024 * 1024 * 1024;

export const PING_TIMEOUT_MS = 3000;
export const DISCOVERY_TIMEOUT_MS = 30_000;
/** The company list holds a few kilobytes per open company; far more is not a company list. */
export const DISCOVERY_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
/** The GUID-only pull waits for the smaller of this and the configured Tally time-out. */
export const GUID_PULL_MAX_TIMEOUT_MS = 60_000;
export const NARRATION_LOOKUP_TIMEOUT_MS = 40_000;
export const NARRATION_SAVE_TIMEOUT_MS = 60_000;

export const TALLY_CONTENT_TYPE = 'text/xml;charset=utf-16';

/** Lists every open company by name only: the cheapest question Tally answers. */
export const COMP_PING_XML =
  '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
  '<ID>CompPing</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>' +
  '</STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="CompPing" ISMODIFY="No"><TYPE>Company</TYPE>' +
  '<NATIVEMETHOD>NAME</NATIVEMETHOD></COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>';

export type TallyErrorKind = 'unreachable' | 'unknown_request' | 'timeout' | 'http_error';

/** The one failure type of every Tally request; callers branch on `kind`. */
export class TallyError extends Error {
  override readonly name = 'TallyError';
  readonly kind: TallyErrorKind;

  constructor(kind: TallyErrorKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export interface TallyAnswer {
  text: string;
  bytes: number;
}

export interface PostToTallyArgs {
  host: string;
  port: number;
  xmlBody: string;
  timeoutMs: number;
  /** A cap for this call's answer, below the client's own; a larger answer fails the call. */
  maxResponseBytes?: number;
}

export interface PostToTallyOptions {
  /** Defaults to MAX_RESPONSE_BYTES; tests pass a small cap. */
  maxResponseBytes?: number;
  /** The runtime's longest string in UTF-16 units; injectable so the decode boundary can be tested small. */
  maxStringLength?: number;
  /** Drives the absolute deadline; the inactivity guard is the socket's own. */
  clock?: Clock;
  /** Name resolution; tests use it to give a host several addresses. */
  lookup?: LookupFunction;
  /** Called once the whole request has been handed to the system: Tally can start on it. */
  onSent?: () => void;
  /**
   * Called once the last byte has arrived, before the decode, which waits for the promise it may
   * return (one that settles): the caller can put its next request on the wire first.
   */
  onLastByte?: () => Promise<unknown> | undefined;
}

export type PingResult = { ok: true } | { ok: false; kind: TallyErrorKind; message: string };

export const UNKNOWN_REQUEST = 'Unknown Request';

/**
 * Sends one envelope to Tally and hands back the whole answer, decoded once from UTF-16LE.
 * Every failure is a TallyError; the call settles exactly once.
 */
export function postToTally(args: PostToTallyArgs, options: PostToTallyOptions = {}): Promise<TallyAnswer> {
  const { xmlBody, timeoutMs } = args;
  const clock = options.clock ?? systemClock;
  // V8 cannot hold a string longer than MAX_STRING_LENGTH units (536,870,888 on Node 20), so an
  // answer above twice that plus one odd byte cannot be decoded; it sits 47 bytes below 1 GiB.
  const decodableBytes = 2 * (options.maxStringLength ?? bufferConstants.MAX_STRING_LENGTH) + 1;
  const cap = Math.min(
    args.maxResponseBytes ?? Number.POSITIVE_INFINITY,
    options.maxResponseBytes ?? MAX_RESPONSE_BYTES,
    decodableBytes,
  );
  if (typeof xmlBody !== 'string') {
    return Promise.reject(new TallyError('http_error', `tally_request_body_not_text (${typeof xmlBody})`));
  }
  const body = Buffer.from(xmlBody, 'utf16le');

  return new Promise<TallyAnswer>((resolve, reject) => {
    let settled = false;
    let answer: AnswerBytes | undefined;
    let received = 0;
    let req: http.ClientRequest | undefined;

    const fail = (error: TallyError): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(deadline);
      answer = undefined;
      req?.destroy();
      reject(error);
    };

    const complete = (): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(deadline);
      const outcome = decodeAnswer(answer, received);
      answer = undefined;
      if (outcome instanceof TallyError) reject(outcome);
      else resolve(outcome);
    };

    const deadline = clock.setTimeout(
      () => fail(new TallyError('timeout', 'tally_request_deadline_exceeded')),
      timeoutMs,
    );

    req = sendTallyRequest(args, body, options, fail, (res) => {
      answer = new AnswerBytes(Number(res.headers['content-length']), cap);
      res.on('data', (piece: Buffer) => {
        if (settled) return;
        received += piece.length;
        if (received > cap) {
          res.destroy();
          fail(tooLarge(received));
          return;
        }
        answer?.add(piece);
      });
      res.on('end', () => {
        const wait = settled ? undefined : options.onLastByte?.();
        if (!wait) return complete();
        // Every byte is in: the deadline no longer applies while the caller has its turn.
        clock.clearTimeout(deadline);
        void wait.then(complete, complete);
      });
      // A peer that breaks off mid-answer ends here with "aborted".
      res.on('error', (err) => fail(transportFailure(err)));
    });
  });
}

/**
 * Puts one request on a fresh connection, with the socket's idle time-out armed; every transport
 * failure reaches `fail`. Undefined when the request could not even be made (`fail` was told).
 */
export function sendTallyRequest(
  args: Pick<PostToTallyArgs, 'host' | 'port' | 'timeoutMs'>,
  body: Buffer,
  options: { lookup?: LookupFunction; onSent?: () => void },
  fail: (error: TallyError) => void,
  onResponse: (res: http.IncomingMessage) => void,
): http.ClientRequest | undefined {
  let req: http.ClientRequest;
  try {
    // agent:false gives a fresh connection per call: a kept-alive socket that Tally has since
    // closed fails the next call with "socket hang up", which reads as Tally having closed.
    req = http.request({
      host: args.host,
      port: args.port,
      method: 'POST',
      path: '/',
      agent: false,
      headers: { 'Content-Type': TALLY_CONTENT_TYPE, 'Content-Length': body.length },
      ...(options.lookup ? { lookup: options.lookup } : {}),
    });
  } catch (err) {
    // A port out of range or a host with control characters throws here, before any socket.
    fail(transportFailure(err));
    return undefined;
  }
  req.setTimeout(args.timeoutMs, () => fail(new TallyError('timeout', 'tally_socket_idle_timeout')));
  req.on('error', (err) => fail(transportFailure(err)));
  if (options.onSent) req.once('finish', options.onSent);
  req.on('response', onResponse);
  req.end(body);
  return req;
}

/** Asks Tally for its company names; never fails. */
export async function pingTally(
  args: { host: string; port: number; timeoutMs?: number },
  options: PostToTallyOptions = {},
): Promise<PingResult> {
  try {
    await postToTally(
      {
        host: args.host,
        port: args.port,
        xmlBody: COMP_PING_XML,
        timeoutMs: args.timeoutMs ?? PING_TIMEOUT_MS,
      },
      options,
    );
    return { ok: true };
  } catch (err) {
    const kind = err instanceof TallyError ? err.kind : 'http_error';
    return { ok: false, kind, message: err instanceof Error ? err.message : String(err) };
  }
}

// A wrong or hostile Content-Length may reserve at most this many times the bytes that came.
const GATHER_RATIO = 16;

/**
 * The answer's bytes, kept until the end and decoded once, so a code unit split between pieces
 * needs no care. With a usable Content-Length the pieces are copied into one buffer of that size:
 * on 300 MiB the peak RSS fell from 3.07 times the answer (pieces joined at the end) to 2.1 times
 * (one copy as bytes, one as text). The buffer is reserved only once a sixteenth of the announced
 * bytes have arrived, so a wrong or hostile header never reserves more than sixteen times what really
 * came. Measured on 300 MiB: doubling a growing buffer instead peaked at 2.97 times, reserving at half
 * at 2.62 times (the pieces held until then), at a sixteenth as low as reserving at once.
 */
class AnswerBytes {
  private whole: Buffer | undefined;
  private pieces: Buffer[] = [];
  private size = 0;
  private announced = 0;

  constructor(announced: number, cap: number) {
    if (Number.isSafeInteger(announced) && announced > 0 && announced <= cap) this.announced = announced;
  }

  add(piece: Buffer): void {
    const needed = this.size + piece.length;
    if (this.whole) {
      if (needed <= this.whole.length) {
        piece.copy(this.whole, this.size);
        this.size = needed;
        return;
      }
      // More than announced: the header was wrong, so the pieces are kept as they come.
      this.pieces.push(this.whole.subarray(0, this.size));
      this.whole = undefined;
      this.announced = 0;
    }
    this.pieces.push(piece);
    this.size = needed;
    if (this.announced > 0 && GATHER_RATIO * needed >= this.announced && needed <= this.announced)
      this.gather();
  }

  private gather(): void {
    const whole = reserve(this.announced);
    this.announced = 0;
    if (whole === undefined) return;
    let at = 0;
    for (const piece of this.pieces) at += piece.copy(whole, at);
    this.pieces = [];
    this.whole = whole;
  }

  /** Hands over the bytes once; the collector keeps no reference afterwards. */
  take(): Buffer {
    const whole = this.whole;
    const pieces = this.pieces;
    this.whole = undefined;
    this.pieces = [];
    if (whole) return whole.subarray(0, this.size);
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, this.size);
  }
}

function reserve(bytes: number): Buffer | undefined {
  try {
    return Buffer.allocUnsafeSlow(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Most of Tally's answers are ASCII written as UTF-16LE. When every code unit fits in one byte the text
 * becomes a one-byte string, half the memory of the usual decode (a 100,000-voucher GUID list is 30
 * million characters) and quicker to scan. The buffer is the client's own, so it is compacted in place.
 */
export function decodeUtf16le(bytes: Buffer): string {
  const units = bytes.length >> 1;
  if (!fitsOneByte(bytes, units)) return bytes.toString('utf16le');
  for (let i = 0; i < units; i++) bytes[i] = bytes[2 * i]!;
  return bytes.toString('latin1', 0, units);
}

/** Whether every code unit's high byte is zero; read four bytes at a time where the buffer allows. */
function fitsOneByte(bytes: Buffer, units: number): boolean {
  let i = 0;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, units >> 1);
    for (let w = 0; w < words.length; w++) if ((words[w]! & 0xff00ff00) !== 0) return false;
    i = words.length * 2;
  }
  for (; i < units; i++) if (bytes[2 * i + 1] !== 0) return false;
  return true;
}

function decodeAnswer(answer: AnswerBytes | undefined, bytes: number): TallyAnswer | TallyError {
  let text: string;
  try {
    text = answer ? decodeUtf16le(answer.take()) : '';
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_STRING_TOO_LONG') return tooLarge(bytes);
    return new TallyError('http_error', `tally_response_decode_failed (${(err as Error).message})`);
  }
  if (isRefusal(text)) return refusalError();
  return { text, bytes };
}

/**
 * Tally refuses a request with a short bare RESPONSE and no ENVELOPE. The same words inside exported
 * data (a narration, a ledger name) are not a refusal: that data begins at the BODY element of an
 * export, or at the first ROW of a report answer, which has no BODY.
 */
function isRefusal(text: string): boolean {
  const at = text.indexOf(UNKNOWN_REQUEST);
  if (at < 0) return false;
  const data = dataStartAt(text);
  return data < 0 || at < data;
}

export function refusalError(): TallyError {
  return new TallyError('unknown_request', 'Tally rejected TDL request (Unknown Request)');
}

/** Where an answer's data begins: its first BODY or ROW element; -1 when it has neither. */
export function dataStartAt(text: string): number {
  const body = elementAt(text, '<BODY');
  const row = elementAt(text, '<ROW');
  if (body < 0) return row;
  return row < 0 ? body : Math.min(body, row);
}

function elementAt(text: string, open: string): number {
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + open.length)) {
    const next = text.charCodeAt(at + open.length);
    // ">", "/", or whitespace: the element itself, not a longer name such as BODYTEXT or ROWS.
    if (next === 62 || next === 47 || next === 32 || next === 9 || next === 10 || next === 13) return at;
  }
  return -1;
}

function tooLarge(bytes: number): TallyError {
  return new TallyError('http_error', `tally_response_too_large (${bytes} bytes)`);
}

export function transportFailure(err: unknown): TallyError {
  const code = (err as { code?: unknown }).code;
  const message = transportMessage(err);
  if (code === 'ECONNREFUSED' || code === 'EHOSTUNREACH') return new TallyError('unreachable', message);
  return new TallyError('http_error', message);
}

// When every address of a host (localhost: ::1 and 127.0.0.1 on Windows) refuses, Node 20 reports
// an AggregateError with an empty message; callers match the system's words, so take the inner ones.
function transportMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.message) return err.message;
  if (err instanceof AggregateError && err.errors.length > 0) {
    return err.errors.map((e) => (e instanceof Error ? e.message : String(e))).join('; ');
  }
  return String((err as { code?: unknown }).code ?? 'tally_request_failed');
}
