import type { CompanyStore, NewVoucher } from '../model/company-store.js';
import type { Voucher } from '../model/model.js';
import { ACCOUNTING_FLAGS } from '../objects/line-types.js';
import { parseDateText } from '../tdl/values.js';
import type { XmlOut } from '../xml/xml-out.js';
import { childOf, childrenOf, type XmlElement } from '../xml/xml-reader.js';
import { emptyTotals, type ImportTotals, importAnswer } from './answer-shapes.js';
import { currentCompany, type World } from './context.js';
import type { TallyRequest } from './envelope.js';
import { refuse } from './refusal.js';

/** Ways a save can go wrong on purpose, as real Tally saves have been seen to. */
export type ImportAnomaly =
  | { readonly mode: 'duplicate' }
  | { readonly mode: 'silent' }
  | { readonly mode: 'partial'; readonly fail?: number }
  | { readonly mode: 'blank-no-flags' };

interface AlterChange {
  readonly masterId: number;
  readonly narration: string | undefined;
  readonly date: string | undefined;
}

/** An Import of vouchers: Alter keyed by "Master Id", changing what the message carries and nothing else. */
export function importVouchers(req: TallyRequest, world: World, anomaly?: ImportAnomaly): XmlOut {
  const id = req.id.trim().toUpperCase();
  if (id !== 'VOUCHERS' && id !== 'ALL MASTERS') refuse(`import of ${req.id}`);
  const company = currentCompany(world, req);
  const data = childOf(req.body, 'DATA') ?? refuse('Import without DATA');
  const totals = emptyTotals();
  const vouchers = childrenOf(data, 'TALLYMESSAGE').flatMap((m) => {
    const others = m.children.filter((c) => c.name.toUpperCase() !== 'VOUCHER');
    totals.exceptions += others.length;
    return childrenOf(m, 'VOUCHER');
  });
  const failFrom =
    anomaly?.mode === 'partial' ? vouchers.length - Math.max(1, anomaly.fail ?? 1) : vouchers.length;
  vouchers.forEach((el, i) => {
    const change = readAlter(el, totals);
    if (!change) return;
    const v = company.voucherByMasterId(change.masterId);
    if (!v) {
      fail(totals, `Voucher with Master Id ${change.masterId} does not exist.`);
      return;
    }
    if (i >= failFrom) {
      fail(
        totals,
        `Could not alter Voucher ${v.voucherTypeName} No. ${v.voucherNumber}: the voucher is in use.`,
      );
      return;
    }
    applyAlter(company, v, change, anomaly, totals);
  });
  return importAnswer(totals);
}

function fail(t: ImportTotals, text: string): void {
  t.errors++;
  t.lineErrors.push(text);
}

function readAlter(el: XmlElement, totals: ImportTotals): AlterChange | undefined {
  const action = el.attrs.get('ACTION')?.trim().toUpperCase();
  if (action !== 'ALTER') {
    fail(totals, `Action ${el.attrs.get('ACTION') ?? '(none)'} on a voucher is not supported here.`);
    return undefined;
  }
  const tagName = (el.attrs.get('TAGNAME') ?? '').replace(/\s+/g, '').toUpperCase();
  const tagValue = (el.attrs.get('TAGVALUE') ?? '').trim();
  if (tagName !== 'MASTERID' || !/^\d+$/.test(tagValue)) {
    // A voucher that names nothing to alter cannot be matched: Tally counts an exception without text.
    totals.exceptions++;
    return undefined;
  }
  const narrationEl = childOf(el, 'NARRATION');
  const dateText = childOf(el, 'DATE')?.text ?? el.attrs.get('DATE');
  let date: string | undefined;
  if (dateText !== undefined && dateText.trim() !== '') {
    date = parseDateText(dateText);
    if (!date) {
      fail(totals, `Invalid date ${dateText.trim()}.`);
      return undefined;
    }
  }
  return { masterId: Number(tagValue), narration: narrationEl?.text, date };
}

function applyAlter(
  company: CompanyStore,
  v: Voucher,
  change: AlterChange,
  anomaly: ImportAnomaly | undefined,
  totals: ImportTotals,
): void {
  const mode = anomaly?.mode;
  if (mode === 'silent') {
    totals.altered++;
    totals.lastVoucherId = v.masterId;
    return;
  }
  if (mode === 'duplicate') {
    const { guid: _g, masterId: _m, alterId: _a, keySeq: _k, ...rest } = structuredClone(v);
    const copy: NewVoucher = {
      ...rest,
      narration: change.narration ?? rest.narration,
      date: change.date ?? rest.date,
    };
    totals.created++;
    totals.lastVoucherId = company.addVoucher(copy).masterId;
    return;
  }
  company.alterVoucher(v.masterId, (x) => {
    if (change.narration !== undefined) x.narration = change.narration;
    if (change.date !== undefined) x.date = change.date;
    if (mode === 'blank-no-flags') {
      for (const ie of x.inventoryEntries) {
        for (const a of ie.accounting) {
          // Replaced, not edited: generated vouchers share one flags record.
          a.flags = Object.fromEntries(
            ACCOUNTING_FLAGS.map((f) => [f, (a.flags[f] ?? 'No') === 'No' ? '' : (a.flags[f] ?? '')]),
          );
        }
      }
    }
  });
  totals.altered++;
  totals.lastVoucherId = v.masterId;
}
