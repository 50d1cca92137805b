import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import * as R from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, fieldOf } from '../testing/scan.js';

const C = 'Admin Demo FY 2024-25';
let s: TallyServerHandle;

function admin(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): Promise<{ status: number; json: unknown }> {
  const data = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: s.port,
        method,
        path,
        headers: { ...headers, 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(parts).toString('utf8') || 'null'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const balanceOf = (masterId: number) => {
  const v = s.control.findVoucher(C, { masterId });
  if (!v) throw new Error('gone');
  return (
    v.ledgerEntries.reduce((a, e) => a + e.amount, 0) +
    v.inventoryEntries.reduce((a, i) => a + i.accounting.reduce((b, x) => b + x.amount, 0), 0)
  );
};

beforeAll(async () => {
  s = await startTallyServer({
    companies: [
      { name: C, vouchers: 40, seed: 21 },
      { name: 'Second Books', vouchers: 5 },
    ],
  });
});
afterAll(() => s.close());

describe('admin endpoint', () => {
  it('lists the companies with their sequences', async () => {
    const { status, json } = await admin('GET', '/__admin/companies');
    expect(status).toBe(200);
    expect(json).toEqual([
      expect.objectContaining({
        name: C,
        open: true,
        vouchers: 40,
        fromDate: '20240401',
        toDate: '20250331',
      }),
      expect.objectContaining({ name: 'Second Books', open: true }),
    ]);
  });

  it('alters a voucher, and the next export shows it with a raised AlterID', async () => {
    const [v] = s.control.vouchers(C).filter((x) => x.guid);
    if (!v) throw new Error('fixture');
    const { status, json } = await admin('POST', '/__admin/vouchers/alter', {
      company: C,
      masterId: v.masterId,
      narration: 'Set by the demo',
    });
    expect(status).toBe(200);
    expect(json).toMatchObject({ masterId: v.masterId, narration: 'Set by the demo' });
    const [block] = blocks((await postXml(s.port, R.voucherByMasterIdXml(C, v.masterId))).text, 'VOUCHER');
    expect(fieldOf(block ?? '', 'NARRATION')).toBe('Set by the demo');
    expect(Number(fieldOf(block ?? '', 'ALTERID'))).toBeGreaterThan(v.alterId);
  });

  it('gives a voucher a new amount and keeps it balanced', async () => {
    const v = s.control
      .vouchers(C)
      .find((x) => s.control.findVoucher(C, { masterId: x.masterId })?.isInvoice && x.guid);
    if (!v) throw new Error('fixture');
    const { status } = await admin('POST', '/__admin/vouchers/alter', {
      company: C,
      masterId: v.masterId,
      amount: 12345.67,
    });
    expect(status).toBe(200);
    const after = s.control.findVoucher(C, { masterId: v.masterId });
    const party = after?.ledgerEntries.find((e) => e.ledgerName === after.partyLedgerName);
    expect(Math.abs(party?.amount ?? 0)).toBeGreaterThan(1_234_000);
    expect(balanceOf(v.masterId)).toBe(0);
    expect(party?.bills[0]?.amount).toBe(party?.amount);
  });

  it('adds and deletes vouchers as the next pulls see them', async () => {
    const added = await admin('POST', '/__admin/vouchers/add', {
      company: C,
      kind: 'Receipt',
      date: '20250115',
      narration: 'From the portal',
    });
    expect(added.status).toBe(200);
    const { guid, masterId } = added.json as { guid: string; masterId: number };
    expect(balanceOf(masterId)).toBe(0);
    const day = { from: '20250115', to: '20250115' };
    expect(blocks((await postXml(s.port, R.pullByGuidsXml(C, day, [guid]))).text, 'VOUCHER')).toHaveLength(1);
    expect((await admin('POST', '/__admin/vouchers/delete', { company: C, guid })).status).toBe(200);
    const guids = (await postXml(s.port, R.guidOnlyPullXml(C, { from: '20240401', to: '20250331' }))).text;
    expect(guids).not.toContain(guid);
  });

  it('adds and alters masters, and answers 400 for one Tally would refuse', async () => {
    const add = (master: unknown) =>
      admin('POST', '/__admin/masters/add', { company: C, kind: 'Ledger', master });
    expect((await add({ name: 'Courier Charges', parent: 'Indirect Expenses' })).status).toBe(200);
    const renamed = await admin('POST', '/__admin/masters/alter', {
      company: C,
      kind: 'Ledger',
      name: 'Courier Charges',
      changes: { name: 'Courier & Postage' },
    });
    expect(renamed).toMatchObject({
      status: 200,
      json: { name: 'Courier & Postage', parent: 'Indirect Expenses' },
    });
    const names = (await postXml(s.port, R.listMasterXml(C, 'Ledger'))).text;
    expect(names).toContain('<LEDGER NAME="Courier &amp; Postage" RESERVEDNAME="">');
    expect(names).toContain('<NAME>Courier &amp; Postage</NAME>');
    expect((await add({ name: 'Stray', parent: 'No Such Group' })).status).toBe(400);
    expect((await add({ parent: 'Indirect Expenses' })).status).toBe(400);
  });

  it('adds a company while running, its year read from its name, and refuses the same name again', async () => {
    const name = 'नया व्यापार FY 2023-24';
    const added = await admin('POST', '/__admin/companies', { name, vouchers: 15, seed: 4 });
    expect(added).toMatchObject({ status: 200, json: { name, vouchers: 15 } });
    expect((await postXml(s.port, R.compPingXml())).text).toContain(`<COMPANY NAME="${name}"`);
    const listed = s.control.companies().find((c) => c.name === name);
    expect(listed).toMatchObject({ fromDate: '20230401', toDate: '20240331', open: true });
    const ids = (await postXml(s.port, R.alterIdListXml(name, { from: '20230401', to: '20240331' }))).text;
    expect(blocks(ids, 'VOUCHER')).toHaveLength(15);
    expect((await admin('POST', '/__admin/companies', { name })).status).toBe(400);
  });

  it('closes and opens a company', async () => {
    await admin('POST', '/__admin/companies/close', { name: 'Second Books' });
    expect((await postXml(s.port, R.compPingXml())).text).not.toContain('Second Books');
    await admin('POST', '/__admin/companies/open', { name: 'Second Books' });
    expect((await postXml(s.port, R.compPingXml())).text).toContain('Second Books');
  });

  it('sets a fault for a number of requests, and refuses a fault it does not know', async () => {
    const set = await admin('POST', '/__admin/faults', {
      fault: { mode: 'unknown' },
      kind: 'collection',
      times: 1,
    });
    expect(set).toMatchObject({ status: 200, json: { id: expect.any(Number) } });
    expect((await postXml(s.port, R.compPingXml())).text).toContain('Unknown Request');
    expect((await postXml(s.port, R.compPingXml())).text).toContain('<ENVELOPE>');
    expect((await admin('POST', '/__admin/faults', { fault: { mode: 'explode' } })).status).toBe(400);
    expect((await admin('POST', '/__admin/faults', { fault: { mode: 'delay', ms: -5 } })).status).toBe(400);
  });

  it('switches on a refusal shape with its own text', async () => {
    const set = await admin('POST', '/__admin/faults', {
      fault: { mode: 'exception', text: 'No company is open' },
      id: 'CompPing',
      times: 1,
    });
    expect(set.status).toBe(200);
    const text = (await postXml(s.port, R.compPingXml())).text;
    expect(text).toContain('<STATUS>0</STATUS>');
    expect(text).toContain('<EXCEPTION>No company is open</EXCEPTION>');
    expect((await postXml(s.port, R.compPingXml())).text).toContain('<STATUS>1</STATUS>');
  });

  it.each([
    ['a text that is not text', { fault: { mode: 'line-error', text: 7 } }],
    ['an id that is not text', { fault: { mode: 'unknown' }, id: 5 }],
    ['a kind it does not know', { fault: { mode: 'unknown' }, kind: 'everything' }],
    ['times of 0', { fault: { mode: 'unknown' }, times: 0 }],
    ['times that are not whole', { fault: { mode: 'unknown' }, times: 1.5 }],
  ])('refuses a fault rule with %s, and keeps serving', async (_label, rule) => {
    expect((await admin('POST', '/__admin/faults', rule)).status).toBe(400);
    expect((await admin('GET', '/__admin/faults')).json).toEqual([]);
    expect((await postXml(s.port, R.compPingXml())).text).toContain('<STATUS>1</STATUS>');
  });

  it.each([
    [
      'a POST without a JSON body type',
      'POST',
      '/__admin/companies/close',
      { 'Content-Type': 'text/plain' },
      415,
    ],
    ['a Host that is not this machine', 'GET', '/__admin/companies', { Host: 'evil.example:80' }, 403],
    ['an unknown route', 'GET', '/__admin/nothing', {}, 404],
  ] as const)('refuses %s', async (_label, method, path, headers, status) => {
    expect((await admin(method, path, method === 'POST' ? { name: C } : undefined, headers)).status).toBe(
      status,
    );
    expect(s.control.companies().every((c) => c.open)).toBe(true);
  });

  it('answers 404 for a voucher that is not there and 400 for a bad key', async () => {
    expect(
      (await admin('POST', '/__admin/vouchers/alter', { company: C, masterId: 99999, narration: 'x' }))
        .status,
    ).toBe(404);
    expect((await admin('POST', '/__admin/vouchers/delete', { company: C, masterId: 'one' })).status).toBe(
      400,
    );
    expect((await admin('POST', '/__admin/vouchers/add', { company: C, date: '2025-02-30' })).status).toBe(
      400,
    );
  });
});
