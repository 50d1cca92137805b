import type { CompanyStore } from '../model/company-store.js';
import { mastersAsObjects } from '../objects/object-types.js';

/**
 * The counters of a collection answer's CMPINFO: how many objects of each type the company holds
 * (the company itself is none of them, so COMPANY stays 0, as in the real answer). A tax unit is a
 * GST registration, as Prime keeps one; each voucher type numbers its vouchers in one series.
 * Counters of types the books do not have are 0.
 */
export function objectCounts(company: CompanyStore): ReadonlyMap<string, number> {
  const masters = (kind: Parameters<typeof mastersAsObjects>[1]) => mastersAsObjects(company, kind).length;
  const voucherTypes = masters('VoucherType');
  return new Map([
    ['GROUP', masters('Group')],
    ['LEDGER', masters('Ledger')],
    ['COSTCATEGORY', masters('CostCategory')],
    ['COSTCENTRE', masters('CostCentre')],
    ['GODOWN', masters('Godown')],
    ['STOCKGROUP', masters('StockGroup')],
    ['STOCKCATEGORY', masters('StockCategory')],
    ['STOCKITEM', masters('StockItem')],
    ['VOUCHERTYPE', voucherTypes],
    ['CURRENCY', masters('Currency')],
    ['UNIT', masters('Unit')],
    ['TAXUNIT', masters('GSTIN')],
    ['VOUCHERNUMBERSERIES', voucherTypes],
    ['VOUCHER', company.voucherCount],
  ]);
}
