import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle, type Voucher } from '../index.js';
import { hex8 } from '../model/company-store.js';
import { dateSerial } from '../objects/voucher-type.js';
import * as R from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { blocks, fieldOf, openTag } from '../testing/scan.js';

const C = 'Shapes & Forms Pvt. Ltd.';
const FY = { from: '20240401', to: '20250331' };
let s: TallyServerHandle;
let bulk: Map<string, string>;

const post = async (xml: string) => (await postXml(s.port, xml)).text;
const store = () => s.control.company(C);
const find = (pred: (v: Voucher) => boolean): Voucher => {
  const v = store().vouchersByAlterId().find(pred);
  if (!v) throw new Error('the generated company lacks a voucher the test needs');
  return v;
};
/** A list entry's own fields, with the lists inside it removed. */
const own = (block: string, tag: string) =>
  fieldOf(block.replace(/<([A-Z0-9]+)\.LIST[\s>][\s\S]*?<\/\1\.LIST>/g, ''), tag);
const amountsOf = (voucher: string, list: string) =>
  blocks(voucher, list).map((b) => Number(own(b.slice(openTag(b).length), 'AMOUNT') ?? 0));

beforeAll(async () => {
  s = await startTallyServer({ companies: [{ name: C, vouchers: 400, seed: 7 }] });
  const text = await post(R.bulkPullXml(C, FY));
  bulk = new Map(blocks(text, 'VOUCHER').map((v) => [fieldOf(v, 'MASTERID') ?? '', v]));
});
afterAll(() => s.close());

describe('vouchers in the forms Tally writes', () => {
  it('ties REMOTEID, GUID, VCHKEY and VOUCHERKEY to the company GUID, the Master Id and the date', () => {
    const cguid = store().info.guid;
    for (const v of store()
      .vouchersByAlterId()
      .filter((x) => x.guid)
      .slice(0, 50)) {
      const block = bulk.get(String(v.masterId)) ?? '';
      const serial = dateSerial(v.date);
      const seq = Number.parseInt(/VCHKEY="[^"]*:([0-9a-f]{8})"/.exec(block)?.[1] ?? '', 16);
      expect(v.guid).toBe(`${cguid}-${hex8(v.masterId)}`);
      expect(openTag(block)).toBe(
        `<VOUCHER REMOTEID="${v.guid}" VCHKEY="${cguid}-${hex8(serial)}:${hex8(seq)}" VCHTYPE="${v.voucherTypeName.replace(/&/g, '&amp;')}" ACTION="${v.isCancelled ? 'Cancel' : 'Create'}" OBJVIEW="${v.isInvoice ? 'Invoice' : 'Accounting'} Voucher View">`,
      );
      expect(block).toContain(`<VOUCHERKEY TYPE="Number">${serial * 2 ** 32 + seq}</VOUCHERKEY>`);
      expect(block).toContain(`<MASTERID TYPE="Number"> ${v.masterId}</MASTERID>`);
      expect(block).toContain(`<DATE TYPE="Date">${v.date}</DATE>`);
    }
  });

  it('escapes text and writes a narration line break as &#13;&#10;', () => {
    const v = find((x) => x.narration.includes('\r\n') && /[&<"]/.test(x.narration));
    const block = bulk.get(String(v.masterId)) ?? '';
    const written = /<NARRATION TYPE="String">([^<]*)<\/NARRATION>/.exec(block)?.[1] ?? '';
    expect(written).toContain('&#13;&#10;');
    expect(written).not.toMatch(/[\r\n<>"]|&(?!amp;|lt;|gt;|quot;|apos;|#13;|#10;)/);
    expect(fieldOf(block, 'NARRATION')).toBe(v.narration);
  });

  it('writes an emptied narration self-closing and built-in values with their U+0004 prefix', () => {
    const v = find((x) => x.narration === '' && x.guid !== '');
    const block = bulk.get(String(v.masterId)) ?? '';
    expect(block).toContain('<NARRATION/>');
    expect(block).toContain('<CSTFORMISSUETYPE TYPE="String">&#4; Not Applicable</CSTFORMISSUETYPE>');
  });

  it('keeps the raw U+0005 inside the class name of a voucher of the user type', () => {
    const v = find((x) => x.voucherTypeName === 'GST Sale Invoice');
    expect(bulk.get(String(v.masterId))).toContain(
      '<CLASSNAME TYPE="String">Default\u0005Voucher\u0005Class</CLASSNAME>',
    );
  });

  it('nests bill, bank, batch, accounting and cost-centre lists, and writes empty lists with blanks', () => {
    const receipt =
      bulk.get(
        String(
          find((x) => x.ledgerEntries.some((e) => e.bank.length > 0 && x.baseType === 'Receipt')).masterId,
        ),
      ) ?? '';
    const [ledger] = blocks(receipt, 'ALLLEDGERENTRIES.LIST').filter((b) =>
      b.includes('<BANKALLOCATIONS.LIST>\r\n'),
    );
    expect(ledger).toContain('<TRANSACTIONTYPE TYPE="String">');
    const invoice =
      bulk.get(
        String(
          find((x) => x.inventoryEntries.some((i) => i.accounting.some((a) => a.categories.length > 0)))
            .masterId,
        ),
      ) ?? '';
    expect(invoice).toMatch(
      /<ALLINVENTORYENTRIES\.LIST>[\s\S]*<BATCHALLOCATIONS\.LIST>[\s\S]*<ACCOUNTINGALLOCATIONS\.LIST>[\s\S]*<CATEGORYALLOCATIONS\.LIST>[\s\S]*<COSTCENTREALLOCATIONS\.LIST>/,
    );
    expect(invoice).toMatch(/<RATEDETAILS\.LIST>\r\n {7}<GSTRATEDUTYHEAD TYPE="String">CGST/);
    expect(invoice).toMatch(/\r\n( +)<BANKALLOCATIONS\.LIST>\1<\/BANKALLOCATIONS\.LIST>\r\n/);
    expect(invoice).toMatch(/<ACTUALQTY TYPE="Quantity"> \d+ [A-Za-z]+<\/ACTUALQTY>/);
    expect(invoice).toMatch(
      /<BILLCREDITPERIOD TYPE="Due Date" JD="\d+" P="30 Days">30 Days<\/BILLCREDITPERIOD>/,
    );
  });

  it('writes e-way bill details with their address lists and transport details', () => {
    const v = find((x) => x.eway !== undefined);
    const [eway] = blocks(bulk.get(String(v.masterId)) ?? '', 'EWAYBILLDETAILS.LIST');
    expect(eway).toMatch(/<CONSIGNEEADDRESS\.LIST TYPE="String">\r\n +<CONSIGNEEADDRESS>/);
    expect(eway).toContain('<TRANSPORTDETAILS.LIST>');
    expect(fieldOf(eway ?? '', 'CONSIGNEENAME')).toBe(v.partyLedgerName);
  });

  it('balances every voucher: ledger lines and accounting allocations sum to zero', () => {
    let checked = 0;
    for (const block of bulk.values()) {
      const sum = [
        ...amountsOf(block, 'ALLLEDGERENTRIES.LIST'),
        ...amountsOf(block, 'ACCOUNTINGALLOCATIONS.LIST'),
      ].reduce((a, b) => a + b, 0);
      expect(Math.abs(sum)).toBeLessThan(0.005);
      checked++;
    }
    expect(checked).toBe(store().voucherCount);
  });

  it('exports a cancelled voucher with ACTION Cancel and its lists emptied', async () => {
    const v = find((x) => x.isCancelled);
    const text = await post(R.voucherByMasterIdXml(C, v.masterId));
    const [block] = blocks(text, 'VOUCHER');
    expect(openTag(block ?? '')).toContain('ACTION="Cancel"');
    expect(block).toContain('<ISCANCELLED>Yes</ISCANCELLED>');
    expect(block).toMatch(/<LEDGERENTRIES\.LIST> +<\/LEDGERENTRIES\.LIST>/);
    expect(block).toMatch(/<ALLINVENTORYENTRIES\.LIST> +<\/ALLINVENTORYENTRIES\.LIST>/);
  });
});

describe('the Object export by Master Id', () => {
  it('gives an invoice its ledger lines in LEDGERENTRIES.LIST, untyped, with every nested list', async () => {
    const v = find((x) => x.isInvoice && !x.isCancelled && x.inventoryEntries.length > 0);
    const text = await post(R.voucherByMasterIdXml(C, v.masterId));
    expect(text).toMatch(/^<ENVELOPE>\r\n <HEADER>\r\n {2}<VERSION>1<\/VERSION>\r\n {2}<STATUS>1<\/STATUS>/);
    const [block] = blocks(text, 'VOUCHER');
    expect(text).toContain('<TALLYMESSAGE xmlns:UDF="TallyUDF">');
    expect(block).not.toContain('<ALLLEDGERENTRIES.LIST>');
    expect(blocks(block ?? '', 'LEDGERENTRIES.LIST').length).toBe(v.ledgerEntries.length);
    expect(block).toMatch(/<BILLALLOCATIONS\.LIST>\r\n/);
    expect(block).toMatch(/<BATCHALLOCATIONS\.LIST>\r\n/);
    expect(block).not.toMatch(/<[A-Z]+ TYPE="(String|Logical|Amount|Date)"/);
    expect(fieldOf(block ?? '', 'GUID')).toBe(v.guid);
    expect(block).toContain(`<ALTERID> ${v.alterId}</ALTERID>`);
  });

  it('gives an accounting voucher its lines in ALLLEDGERENTRIES.LIST with bank allocations', async () => {
    const v = find((x) => !x.isInvoice && x.ledgerEntries.some((e) => e.bank.length > 0));
    const [block] = blocks(await post(R.voucherByMasterIdXml(C, v.masterId)), 'VOUCHER');
    expect(block).not.toContain('<LEDGERENTRIES.LIST>');
    expect(blocks(block ?? '', 'ALLLEDGERENTRIES.LIST').length).toBe(v.ledgerEntries.length);
    expect(block).toMatch(/<BANKALLOCATIONS\.LIST>\r\n/);
  });

  it.each([
    ['a Master Id that names no voucher', '999999'],
    ['an id that is no number', 'abc'],
  ])('answers %s without any VOUCHER', async (_label, id) => {
    const text = await post(R.voucherByMasterIdXml(C, id));
    expect(text).toContain('<ENVELOPE>');
    expect(text).not.toContain('<VOUCHER');
    expect(text).not.toContain('Unknown Request');
  });

  it('refuses an unknown SUBTYPE and a company that is not open', async () => {
    const bad = R.voucherByMasterIdXml(C, 1).replace(
      '<SUBTYPE>Voucher</SUBTYPE>',
      '<SUBTYPE>Vouchr</SUBTYPE>',
    );
    expect(await post(bad)).toBe('<RESPONSE>Unknown Request</RESPONSE>\r\n');
    expect(await post(R.voucherByMasterIdXml('Elsewhere', 1))).toBe(
      '<RESPONSE>Unknown Request</RESPONSE>\r\n',
    );
  });
});
