import { generateCompany } from './generator/generate-company.js';
import { handleRequest, readRequest } from './request/handle-request.js';
const c = generateCompany({ name: 'Sharma Traders FY 2024-25', vouchers: 40 });
const world = { companies: [c] };
function run(xml: string) {
  const r = readRequest(xml);
  if (!r.ok) return r.answer;
  const a = handleRequest(r.req, world);
  return a.ok ? a.out.parts.join('') : a;
}
const FULL = ['*','AllLedgerEntries.*','AllLedgerEntries.BillAllocations.*','AllLedgerEntries.BankAllocations.*','AllLedgerEntries.CostCentreAllocations.*','AllInventoryEntries.*','AllInventoryEntries.BatchAllocations.*','AllInventoryEntries.AccountingAllocations.*','AllInventoryEntries.CostCentreAllocations.*'].map(m=>`<NATIVEMETHOD>${m}</NATIVEMETHOD>`).join('');
const win = `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>VchWin</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>Sharma Traders FY 2024-25</SVCURRENTCOMPANY><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT><SVFROMDATE>20240401</SVFROMDATE><SVTODATE>20250331</SVTODATE></STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="VchWin" ISMODIFY="No"><TYPE>Voucher</TYPE><FILTER>FltWin</FILTER>${FULL}</COLLECTION><SYSTEM TYPE="Formulae" NAME="FltWin">$AlterID &gt;= 3 AND $AlterID &lt; 5</SYSTEM></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`;
const out = run(win);
console.log(typeof out === 'string' ? out.slice(0, 30000) : out);
