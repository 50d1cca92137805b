import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle } from '../index.js';
import * as R from '../testing/agent-requests.js';
import { readTrialBalance } from '../testing/books.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, fieldOf, fieldsOf, ownText, paise } from '../testing/scan.js';

// The figures a reconciliation rests on, read straight off the wire: every ledger line and every
// stock line's accounting allocation of the pulled vouchers against the trial balance's columns.
const DEMO = 'Demo Traders FY 2024-25';
const GANESH = 'Shree Ganesh & Sons';
const SERVICES = 'Services & Advice';
const CHANGING = 'Changing Books FY 2024-25';
const WINDOW = 100;
let s: TallyServerHandle;

beforeAll(async () => {
  s = await startTallyServer({
    seed: 1,
    companies: [
      { name: DEMO, vouchers: 250 },
      { name: GANESH, vouchers: 40, fyStartYear: 2024 },
      { name: SERVICES, vouchers: 120, fyStartYear: 2024, inventory: false },
      { name: CHANGING, vouchers: 300 },
    ],
  });
});
afterAll(() => s.close());

const post = async (xml: string) => (await postXml(s.port, xml)).text;

function periodOf(company: string) {
  const c = s.control.companies().find((x) => x.name === company);
  if (!c) throw new Error(`no company ${company}`);
  return { from: c.fromDate, to: c.toDate };
}

/** A line's own ledger and amount; a zero amount is written as an empty element. */
function lineOf(block: string): [string, number] | undefined {
  const own = ownText(block);
  // Tally writes an empty list where a voucher has no lines of that kind.
  if (own.trim() === '') return undefined;
  const name = fieldOf(own, 'LEDGERNAME');
  if (name === undefined) throw new Error(`a line without LEDGERNAME: ${block.slice(0, 200)}`);
  return [name, /<AMOUNT\/>/.test(own) ? 0 : paise(fieldOf(own, 'AMOUNT'))];
}

interface Pulled {
  readonly movements: Map<string, number>;
  readonly vouchers: number;
  /** The ledgers of each GUID-less voucher's lines and allocations. */
  readonly withoutGuid: string[][];
}

/** The agent's initial pull: the AlterID list, then windows of 100, every line of every answer summed. */
async function pull(company: string): Promise<Pulled> {
  const period = periodOf(company);
  const ids = fieldsOf(await post(R.alterIdListXml(company, period)), 'ALTERID')
    .map(Number)
    .sort((a, b) => a - b);
  const movements = new Map<string, number>();
  const withoutGuid: string[][] = [];
  let vouchers = 0;
  for (let i = 0; i < ids.length; i += WINDOW) {
    const max = i + WINDOW < ids.length ? (ids[i + WINDOW] as number) : (ids.at(-1) as number) + 1;
    const text = await post(R.windowedPullXml(company, period, ids[i] as number, max));
    for (const v of blocks(text, 'VOUCHER')) {
      vouchers++;
      const ledgerLines = blocks(v, 'ALLLEDGERENTRIES.LIST');
      const stockLines = blocks(v, 'ALLINVENTORYENTRIES.LIST');
      const allocations = stockLines.flatMap((ie) => blocks(ie, 'ACCOUNTINGALLOCATIONS.LIST'));
      const lines = [...ledgerLines, ...allocations]
        .map(lineOf)
        .filter((l): l is [string, number] => l !== undefined);
      if (!fieldOf(ownText(v), 'GUID')) withoutGuid.push(lines.map(([name]) => name));
      for (const [name, amount] of lines) movements.set(name, (movements.get(name) ?? 0) + amount);
    }
  }
  expect(vouchers).toBe(ids.length);
  return { movements, vouchers, withoutGuid };
}

/** Every ledger: opening + movement = closing (credit positive, as AMOUNT is); the book: closings sum to openings. */
async function disagreements(company: string, movements: Map<string, number>) {
  const period = periodOf(company);
  const tb = readTrialBalance(await post(R.trialBalanceXml(company, period.from, period.to)));
  const listed = new Set(tb.map((r) => r.name));
  const sum = (k: 'opening' | 'closing') => tb.reduce((a, r) => a + r[k], 0);
  return {
    ledgers: tb
      .filter((r) => r.opening + (movements.get(r.name) ?? 0) !== r.closing)
      .map((r) => ({ ...r, movement: movements.get(r.name) ?? 0 })),
    unlisted: [...movements.keys()].filter((n) => !listed.has(n)),
    book: sum('closing') - sum('opening'),
    rows: tb.length,
  };
}

describe('pulled vouchers against the trial balance', () => {
  it.each([DEMO, GANESH, SERVICES])('%s: agree ledger by ledger, to the paisa', async (company) => {
    const { movements, withoutGuid } = await pull(company);
    expect(movements.size).toBeGreaterThan(10);
    const d = await disagreements(company, movements);
    expect(d).toEqual({
      ledgers: [],
      unlisted: [],
      book: 0,
      rows: s.control.company(company).mastersOf('Ledger').length,
    });
    // The system vouchers come in the export, and carry nothing that could move a balance.
    expect(withoutGuid).toEqual([[], []]);
  });

  it('still agree after the books change in Tally', async () => {
    const c = s.control.company(CHANGING);
    const pick = (base: string, n: number) =>
      c
        .vouchersByAlterId()
        .filter((v) => v.baseType === base && v.guid !== '' && !v.isCancelled)
        .slice(0, n);
    for (const v of [...pick('Sales', 3), ...pick('Purchase', 2), ...pick('Payment', 2)])
      s.control.alterVoucher(CHANGING, { masterId: v.masterId }, { amount: 12_345.67 });
    s.control.alterMaster(CHANGING, 'Ledger', 'Round Off', { name: 'Rounding Off A/c' });
    const party = pick('Receipt', 1)[0]?.partyLedgerName ?? '';
    s.control.alterMaster(CHANGING, 'Ledger', party, { name: `${party} – Old Account` });
    for (const kind of ['Sales', 'Purchase', 'Receipt', 'Journal', 'Credit Note', 'Debit Note'] as const)
      s.control.addVoucher(CHANGING, { kind, date: '20250315' });
    s.control.deleteVoucher(CHANGING, { masterId: pick('Contra', 1)[0]?.masterId ?? 0 });
    const moved = pick('Journal', 1)[0];
    if (!moved) throw new Error('fixture');
    s.control.setFault({ mode: 'duplicate' }, { kind: 'import', times: 1 });
    const imported = await post(
      R.narrationAlterXml(CHANGING, [
        { master_id: moved.masterId, date: '20240402', voucher_type: 'Journal', narration: 'copied' },
      ]),
    );
    expect(imported).toContain('<CREATED>1</CREATED>');

    const { movements } = await pull(CHANGING);
    expect(movements.get('Rounding Off A/c')).not.toBeUndefined();
    expect(movements.has('Round Off')).toBe(false);
    const d = await disagreements(CHANGING, movements);
    expect(d).toMatchObject({ ledgers: [], unlisted: [], book: 0 });
  });
});
