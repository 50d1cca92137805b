/*
 * Posts UTF-16LE XML to a server on this machine in two ways. The raw way folds a broken transfer
 * into its result, so a cut-off answer can be measured; the plain way resolves with the whole
 * decoded answer or rejects. Both encode the body first, because Content-Length must count bytes,
 * two per UTF-16 unit, and not characters.
 */
import { request } from 'node:http';

export interface PostResult {
  readonly status: number;
  readonly text: string;
  readonly bytes: number;
  readonly headers: Record<string, string | string[] | undefined>;
}

export interface RawOutcome {
  readonly bytes: number;
  readonly chunks: number;
  /**
   * Undefined when the answer carried no Content-Length; otherwise a larger value than bytes shows
   * the body was cut short.
   */
  readonly declaredLength: number | undefined;
  readonly head: string;
  /**
   * Undefined only after the response ended normally; otherwise the first failure noticed.
   */
  readonly error: string | undefined;
  readonly ms: number;
}

/** Posts and reports what arrived, including how the answer broke off; keeps only the first KiB. */
export function postXmlRaw(port: number, xml: string, timeoutMs = 10_000): Promise<RawOutcome> {
  const body = Buffer.from(xml, 'utf16le');
  const started = Date.now();
  return new Promise((resolve) => {
    let bytes = 0;
    let chunks = 0;
    let head = Buffer.alloc(0);
    let declared: number | undefined;
    let settled = false;
    // One broken connection can raise several events, so the first outcome is kept and later ones
    // are dropped.
    const done = (error?: string) => {
      if (settled) return;
      settled = true;
      resolve({
        bytes,
        chunks,
        declaredLength: declared,
        head: head.toString('utf16le'),
        error,
        ms: Date.now() - started,
      });
    };
    const req = request(
      // A fresh connection each time, so a refusal is seen as one and not as a pooled socket's reset.
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        headers: { 'Content-Length': body.length },
        timeout: timeoutMs,
        agent: false,
      },
      (res) => {
        declared = res.headers['content-length'] ? Number(res.headers['content-length']) : undefined;
        res.on('data', (b: Buffer) => {
          bytes += b.length;
          chunks++;
          // With 1000 bytes held, a 300-byte chunk is joined and cut back to 1024; later chunks
          // are only counted.
          if (head.length < 1024) head = Buffer.concat([head, b]).subarray(0, 1024);
        });
        res.on('aborted', () => done('aborted'));
        res.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
        res.on('end', () => done());
      },
    );
    req.on('timeout', () => {
      // Node's timeout event merely reports an idle socket, so the request has to be destroyed
      // here.
      req.destroy();
      done('timeout');
    });
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
    req.end(body);
  });
}

/** Posts an envelope the way a Tally client does (UTF-16LE, no BOM) and decodes the answer. */
export function postXml(port: number, xml: string, timeoutMs = 10_000): Promise<PostResult> {
  const body = Buffer.from(xml, 'utf16le');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        headers: { 'Content-Type': 'text/xml;charset=utf-16', 'Content-Length': body.length },
        timeout: timeoutMs,
      },
      (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (b: Buffer) => pieces.push(b));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('aborted')));
        res.on('end', () => {
          const all = Buffer.concat(pieces);
          resolve({
            status: res.statusCode ?? 0,
            text: all.toString('utf16le'),
            bytes: all.length,
            headers: res.headers,
          });
        });
      },
    );
    // The error given to destroy reaches the error handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}
