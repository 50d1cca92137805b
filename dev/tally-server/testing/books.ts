// The trial balance as the server answers it, and as anyone holding only the uploadable vouchers
// would work it out, both in exact paise.
import type { CompanyStore } from '../model/company-store.js';
import { handleRequest, readRequest } from '../request/handle-request.js';
import * as R from './agent-requests.js';
import { paise, rows } from './scan.js';

export interface TrialBalanceRow {
  readonly name: string;
  readonly opening: number;
  readonly debits: number;
  readonly credits: number;
  readonly closing: number;
}

export function readTrialBalance(text: string): TrialBalanceRow[] {
  return rows(text, ['F01', 'F03', 'F04', 'F05', 'F06']).map((r) => ({
    name: r.F01 ?? '',
    opening: paise(r.F03),
    debits: paise(r.F04),
    credits: paise(r.F05),
    closing: paise(r.F06),
  }));
}

export function trialBalanceOf(c: CompanyStore, from: string, to: string): TrialBalanceRow[] {
  const r = readRequest(R.trialBalanceXml(c.info.name, from, to));
  if (!r.ok) throw new Error('trial balance request refused');
  const a = handleRequest(r.req, { companies: [c] });
  if (!a.ok) throw new Error(a.why);
  return readTrialBalance(a.out.parts.join(''));
}

/** Each ledger's opening and closing from the masters' openings and the GUID-bearing vouchers' lines. */
export function balancesFromGuidVouchers(
  c: CompanyStore,
  from: string,
  to: string,
): Map<string, { opening: number; closing: number }> {
  const b = new Map(
    c.mastersOf('Ledger').map((l) => [l.name, { opening: l.openingBalance, closing: l.openingBalance }]),
  );
  for (const v of c.vouchersByAlterId()) {
    if (v.guid === '' || v.date > to) continue;
    for (const line of [...v.ledgerEntries, ...v.inventoryEntries.flatMap((ie) => ie.accounting)]) {
      const x = b.get(line.ledgerName);
      if (!x) throw new Error(`a line on ${line.ledgerName}, which is no ledger`);
      if (v.date < from) x.opening += line.amount;
      x.closing += line.amount;
    }
  }
  return b;
}
