import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import * as R from '../testing/agent-requests.js';
import { postXml, postXmlRaw } from '../testing/post-xml.js';

const C = 'Wire Test Co';
const FY = { from: '20240401', to: '20250331' };
const UNKNOWN = '<RESPONSE>Unknown Request</RESPONSE>\r\n';
let s: TallyServerHandle;

beforeAll(async () => {
  s = await startTallyServer({ companies: [{ name: C, vouchers: 30, seed: 9 }] });
});
afterEach(async () => {
  s.control.clearFault();
  await s.control.acceptConnections();
});
afterAll(() => s.close());

describe('the wire', () => {
  it('answers in UTF-16LE with the byte count as Content-Length, whatever the path', async () => {
    const res = await postXml(s.port, R.compPingXml());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/xml; charset=utf-16');
    expect(Number(res.headers['content-length'])).toBe(res.bytes);
    expect(res.bytes).toBe(res.text.length * 2);
    expect(res.text.startsWith('<ENVELOPE>')).toBe(true);
    const elsewhere = await new Promise<string>((resolve, reject) => {
      const body = Buffer.from(R.compPingXml(), 'utf16le');
      const req = request({ host: '127.0.0.1', port: s.port, method: 'POST', path: '/any/path' }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (b: Buffer) => parts.push(b));
        r.on('end', () => resolve(Buffer.concat(parts).toString('utf16le')));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(elsewhere).toBe(res.text);
  });

  it('reads a request body that starts with a byte-order mark', async () => {
    const res = await postXml(s.port, `\uFEFF${R.compPingXml()}`);
    expect(res.text).toContain(`<COMPANY NAME="${C}"`);
  });

  it('serves one request at a time: a request that arrives meanwhile waits its turn', async () => {
    s.control.setFault({ mode: 'delay', ms: 300 }, { id: 'CompPing', times: 1 });
    const order: string[] = [];
    const started = Date.now();
    const slow = postXml(s.port, R.compPingXml()).then(() => order.push('ping'));
    await new Promise((r) => setTimeout(r, 50));
    const quick = postXml(s.port, R.companyDiscoveryXml()).then(() => {
      order.push('list');
      return Date.now() - started;
    });
    const [, listDone] = await Promise.all([slow, quick]);
    expect(order).toEqual(['ping', 'list']);
    expect(listDone).toBeGreaterThanOrEqual(290);
  });
});

describe('fault modes', () => {
  it('delays the answer', async () => {
    s.control.setFault({ mode: 'delay', ms: 200 });
    const out = await postXmlRaw(s.port, R.compPingXml());
    expect(out.error).toBeUndefined();
    expect(out.ms).toBeGreaterThanOrEqual(190);
  });

  it('hangs without an answer, and frees the queue once the client gives up', async () => {
    s.control.setFault({ mode: 'hang' }, { times: 1 });
    const hung = await postXmlRaw(s.port, R.compPingXml(), 300);
    expect(hung).toMatchObject({ error: 'timeout', bytes: 0 });
    const next = await postXmlRaw(s.port, R.compPingXml(), 2000);
    expect(next.error).toBeUndefined();
    expect(next.bytes).toBeGreaterThan(0);
  });

  it('refuses connections while it does not listen, and serves again on the same port', async () => {
    await s.control.refuseConnections();
    expect((await postXmlRaw(s.port, R.compPingXml(), 1000)).error).toBe('ECONNREFUSED');
    await s.control.acceptConnections();
    expect((await postXml(s.port, R.compPingXml())).status).toBe(200);
  });

  it('refuses at once even while a request hangs', async () => {
    s.control.setFault({ mode: 'hang' }, { times: 1 });
    const hung = postXmlRaw(s.port, R.compPingXml(), 1000);
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await s.control.refuseConnections();
    expect(Date.now() - started).toBeLessThan(500);
    expect((await postXmlRaw(s.port, R.compPingXml(), 500)).error).toBe('ECONNREFUSED');
    expect((await hung).error).toBe('timeout');
  });

  it('resets the connection in the middle of the answer', async () => {
    s.control.setFault({ mode: 'reset' }, { kind: 'collection' });
    const out = await postXmlRaw(s.port, R.bulkPullXml(C, FY));
    expect(out.error).toMatch(/ECONNRESET|aborted/);
    expect(out.bytes).toBeGreaterThan(0);
    expect(out.bytes).toBeLessThan(out.declaredLength ?? 0);
  });

  it('trickles the answer a few bytes at a time, then ends it whole', async () => {
    const whole = await postXml(s.port, R.compPingXml());
    s.control.setFault({ mode: 'trickle', bytesPerChunk: 128, intervalMs: 5 });
    const out = await postXmlRaw(s.port, R.compPingXml());
    expect(out.error).toBeUndefined();
    expect(out.bytes).toBe(whole.bytes);
    expect(out.chunks).toBeGreaterThanOrEqual(Math.floor(whole.bytes / 128) - 1);
    expect(out.ms).toBeGreaterThanOrEqual(5 * Math.floor(whole.bytes / 128) - 20);
  });

  it('sends an oversize answer: the real answer, then blanks up to the size asked', async () => {
    s.control.setFault({ mode: 'oversize', bytes: 3 * 1024 * 1024 });
    const out = await postXmlRaw(s.port, R.compPingXml());
    expect(out.error).toBeUndefined();
    expect(out.bytes).toBe(3 * 1024 * 1024);
    expect(out.head.startsWith('<ENVELOPE>')).toBe(true);
  });

  it('sends past 1 GiB by default, streamed without holding it', async () => {
    s.control.setFault({ mode: 'oversize' }, { times: 1 });
    const out = await postXmlRaw(s.port, R.compPingXml(), 20_000);
    expect(out.bytes).toBe(1024 * 1024 * 1024 + 2);
  }, 30_000);

  it('answers Unknown Request for the rule’s uses, then normally again', async () => {
    s.control.setFault({ mode: 'unknown' }, { kind: 'collection', times: 2 });
    expect((await postXml(s.port, R.compPingXml())).text).toBe(UNKNOWN);
    expect((await postXml(s.port, R.compPingXml())).text).toBe(UNKNOWN);
    expect((await postXml(s.port, R.compPingXml())).text).toContain('<ENVELOPE>');
  });

  it.each([
    [
      'STATUS 0 and no data, as with no company open',
      { mode: 'status-zero' },
      '<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>0</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DATA>\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n',
    ],
    [
      'an EXCEPTION under STATUS 0',
      { mode: 'exception', text: 'Memory & "stack" full' },
      '<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>0</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DATA>\r\n   <EXCEPTION>Memory &amp; &quot;stack&quot; full</EXCEPTION>\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n',
    ],
    [
      'a LINEERROR where the data should be, under STATUS 1',
      { mode: 'line-error' },
      '<ENVELOPE>\r\n <HEADER>\r\n  <VERSION>1</VERSION>\r\n  <STATUS>1</STATUS>\r\n </HEADER>\r\n <BODY>\r\n  <DATA>\r\n   <LINEERROR>Could not find the report</LINEERROR>\r\n  </DATA>\r\n </BODY>\r\n</ENVELOPE>\r\n',
    ],
    ['an empty 200 answer', { mode: 'empty' }, ''],
  ] as const)('refuses with %s, noted as a fault', async (_label, fault, expected) => {
    s.control.setFault(fault, { kind: 'collection', times: 1 });
    const res = await postXml(s.port, R.alterIdListXml(C, FY));
    expect(res).toMatchObject({ status: 200, text: expected, bytes: expected.length * 2 });
    expect(res.headers['content-length']).toBe(String(expected.length * 2));
    expect(s.control.requests().at(-1)).toMatchObject({
      id: 'VchAlterList',
      outcome: 'fault',
      detail: fault.mode,
    });
    expect((await postXml(s.port, R.alterIdListXml(C, FY))).text).toContain('<ALTERID');
  });

  it('hits only the requests its rule names', async () => {
    s.control.setFault({ mode: 'unknown' }, { id: 'vchwin' });
    s.control.setFault({ mode: 'unknown' }, { kind: 'report' });
    expect((await postXml(s.port, R.windowedPullXml(C, FY, 1, 5))).text).toBe(UNKNOWN);
    expect((await postXml(s.port, R.trialBalanceXml(C, FY.from, FY.to))).text).toBe(UNKNOWN);
    expect((await postXml(s.port, R.alterIdListXml(C, FY))).text).toContain('<ALTERID');
    expect((await postXml(s.port, R.voucherByMasterIdXml(C, 1))).text).toContain('<VOUCHER ');
  });

  it('records what it was asked and how it answered', async () => {
    await postXml(s.port, R.alterIdListXml(C, FY));
    await postXml(s.port, R.compPingXml().replace('<TYPE>Company</TYPE>', '<TYPE>Nothing</TYPE>'));
    const [a, b] = s.control.requests().slice(-2);
    expect(a).toMatchObject({ kind: 'collection', id: 'VchAlterList', outcome: 'answered' });
    expect(b).toMatchObject({ kind: 'collection', id: 'CompPing', outcome: 'refused' });
    expect(b?.detail).toContain('Nothing');
  });
});

describe('bad requests', () => {
  it('answers a formula nested 1,000 deep with Unknown Request, not an error status', async () => {
    const deep = `${'('.repeat(1000)}$AlterID &gt; 0${')'.repeat(1000)}`;
    const res = await postXml(
      s.port,
      R.collectionXml({
        name: 'Deep',
        type: 'Voucher',
        company: C,
        filter: { name: 'F', formula: deep },
        methods: ['GUID'],
      }),
    );
    expect(res).toMatchObject({ status: 200, text: UNKNOWN });
    expect(s.control.requests().at(-1)).toMatchObject({
      outcome: 'refused',
      detail: expect.stringContaining('nested'),
    });
  });

  it.each([
    ['declared in Content-Length', true],
    ['sent chunked, without a length', false],
  ])(
    'refuses a body past 64 MiB %s as Unknown Request, at once, and logs why',
    async (_label, declare) => {
      const res = await postOversize(s.port, 64 * 1024 * 1024 + 2, declare);
      expect(res).toEqual({ status: 200, text: UNKNOWN });
      expect(s.control.requests().at(-1)).toMatchObject({
        kind: undefined,
        outcome: 'refused',
        detail: expect.stringContaining('over the 67108864-byte limit'),
      });
      // The queue was never held, and the next client is served.
      expect((await postXml(s.port, R.compPingXml())).status).toBe(200);
    },
    20_000,
  );
});

/** Streams blanks a mebibyte at a time until the server answers or `bytes` are sent. */
function postOversize(
  port: number,
  bytes: number,
  declare: boolean,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const mib = Buffer.alloc(1024 * 1024, 0x20);
    let answered = false;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        agent: false,
        headers: declare ? { 'Content-Length': bytes } : { 'Transfer-Encoding': 'chunked' },
      },
      (res) => {
        answered = true;
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf16le') }),
        );
        res.on('error', reject);
      },
    );
    // Writes cut off by the server's close are expected once the answer is in.
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    let sent = 0;
    const pump = () => {
      while (!answered && !req.destroyed && sent < bytes) {
        const piece = mib.subarray(0, Math.min(mib.length, bytes - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered && sent >= bytes) req.end();
    };
    pump();
  });
}

describe('closing', () => {
  it('closes while a request hangs and while a connection is idle', async () => {
    const t = await startTallyServer({ companies: [{ name: 'Short Lived', vouchers: 2 }] });
    t.control.setFault({ mode: 'hang' });
    const pending = postXmlRaw(t.port, R.compPingXml(), 5000);
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await t.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await pending).error).toBeDefined();
  });
});
