// The server's answers against the real Tally answers kept in ../shared/tally-samples (read only):
// each kind of answer must write its values, attributes, nesting and list order as the samples do.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle, type Voucher } from '../index.js';
import * as R from '../testing/agent-requests.js';
import { postXml } from '../testing/post-xml.js';
import { disagreements, type Element, elementsOf, readAnswer } from '../testing/sample-forms.js';

/**
 * Four levels up from this file's folder leads out of the clone, so the samples are looked for
 * beside it. The trailing slash has to stay: sample() puts the file name straight after this path.
 */
const SAMPLES = fileURLToPath(new URL('../../../../shared/tally-samples/', import.meta.url));
// A clone outside the workspace has no samples folder and skips these with a note; CI always has it.
const PRESENT = existsSync(SAMPLES) || process.env.CI !== undefined;
const NOTE = PRESENT ? '' : ' (skipped: no ../shared/tally-samples beside this clone)';
const sample = (file: string) => readFileSync(`${SAMPLES}${file}`, 'utf8');
const C = 'Sample Forms & Co FY 2024-25';
let s: TallyServerHandle;
/**
 * Parsed roots of all the sample files, filled in beforeAll and handed to disagreements() next to
 * the few samples of a case. It is unset while the tests are being declared, so read it only
 * inside a running test.
 */
let every: Element[];

beforeAll(async () => {
  if (!PRESENT) return;
  // The whole folder is parsed, including files that no case names, so an added .xml sample joins
  // the comparison without a change here.
  every = readdirSync(SAMPLES)
    .filter((f) => f.endsWith('.xml'))
    .map((f) => readAnswer(sample(f)).root);
  // Size and seed settle which vouchers exist. Each find() below needs at least one match, so
  // another seed or fewer vouchers can make a case throw before it compares anything.
  s = await startTallyServer({ companies: [{ name: C, vouchers: 600, seed: 7 }] });
});
// When the suites are skipped beforeAll returns early and s is never set, hence the optional call.
afterAll(() => s?.close());

const post = async (xml: string) => (await postXml(s.port, xml)).text;
/**
 * Gives the first match in the order of vouchersByAlterId(), passing over entries with an empty
 * GUID. A kind the generated company lacks throws with its label, which tells a gap in the fixture
 * from a wrong answer.
 */
const find = (label: string, pred: (v: Voucher) => boolean): Voucher => {
  const v = s.control
    .company(C)
    .vouchersByAlterId()
    .find((x) => x.guid !== '' && pred(x));
  if (!v) throw new Error(`the generated company has no ${label}`);
  return v;
};
/**
 * Cost categories can hang on a ledger entry or on the accounting part of a stock line, so both
 * places are searched.
 */
const hasCentres = (v: Voucher) =>
  v.ledgerEntries.some((e) => e.categories.length > 0) ||
  v.inventoryEntries.some((i) => i.accounting.some((a) => a.categories.length > 0));
const byId = (v: Voucher) => post(R.voucherByMasterIdXml(C, v.masterId));
/**
 * Wraps the single answer in a list, the shape Case.answers promises.
 */
const byIds = async (v: Voucher) => [await byId(v)];
const collection = (type: string) => post(R.collectionXml({ name: 'All', type, company: C, methods: ['*'] }));

interface Case {
  /**
   * One case may lean on several samples: the bank receipt is held against two files, whose roots
   * are passed on together.
   */
  readonly files: readonly string[];
  /**
   * A function and not a ready list, because CASES is built while the module loads. The server
   * starts later, in beforeAll, so calling find() or post() at load time would fail on an unset s.
   */
  readonly answers: () => Promise<string[]>;
  /** A collection answer: every field carries a TYPE the file exports do not write. */
  readonly collection?: boolean;
}

/**
 * The keys become the test titles, through the %s of it.each below.
 */
const CASES: Record<string, Case> = {
  'a purchase invoice, by Master Id': {
    files: ['prime-http-exportdata-daybook-purchase.xml'],
    answers: () =>
      byIds(find('stock purchase', (v) => v.baseType === 'Purchase' && v.inventoryEntries.length > 0)),
  },
  'a sale with cost centres, by Master Id': {
    files: ['prime-daybook-sales-invoices-costcentre.xml'],
    answers: () => byIds(find('sale with cost centres', (v) => v.baseType === 'Sales' && hasCentres(v))),
  },
  'a receipt by bank transfer, by Master Id': {
    files: ['erp9-receipt-inter-bank-transfer-excerpt.xml', 'prime-payment-journal-bill-allocations.xml'],
    answers: () =>
      byIds(
        find('bank receipt', (v) =>
          v.ledgerEntries.some((e) => e.bank.some((b) => b.transactionType === 'Inter Bank Transfer')),
        ),
      ),
  },
  'a payment with bills and a bank allocation, by Master Id': {
    files: [
      'erp9-payment-bank-others-amp-narration-excerpt.xml',
      'prime-payment-journal-bill-allocations.xml',
    ],
    answers: () =>
      byIds(
        find(
          'bank payment',
          (v) =>
            v.baseType === 'Payment' &&
            v.ledgerEntries.some((e) => e.bank.length > 0) &&
            v.ledgerEntries.some((e) => e.bills.length > 0),
        ),
      ),
  },
  'a journal with cost centres, by Master Id': {
    files: ['erp9-journal-cost-centres.xml', 'prime-payment-journal-bill-allocations.xml'],
    answers: () => byIds(find('journal with cost centres', (v) => v.baseType === 'Journal' && hasCentres(v))),
  },
  'a cancelled sale, by Master Id': {
    files: ['erp9-sales-cancelled-action-cancel-excerpt.xml'],
    answers: () => byIds(find('cancelled sale', (v) => v.isCancelled)),
  },
  'the vouchers of a period, as a collection': {
    files: [
      'prime-daybook-sales-invoices-costcentre.xml',
      'erp9-journal-cost-centres.xml',
      'erp9-receipt-inter-bank-transfer-excerpt.xml',
    ],
    // The range covers April and May 2024, and the one collection answer is held against sales,
    // journal and receipt samples together.
    answers: async () => [await post(R.bulkPullXml(C, { from: '20240401', to: '20240531' }))],
    collection: true,
  },
  'groups and ledgers, as collections': {
    files: ['prime-masters-groups-ledgers-rupee.xml'],
    answers: async () => [await collection('Group'), await collection('Ledger')],
    collection: true,
  },
  'stock items, units and godowns, as collections': {
    files: ['masters-stockitem-unit-godown.xml'],
    // Three requests run side by side, and Promise.all keeps their answers in the order of the
    // types. The stock item type is sent with a blank here and as StockItem in the quantity test
    // further down.
    answers: () => Promise.all(['Stock Item', 'Unit', 'Godown'].map((t) => collection(t))),
    collection: true,
  },
  'a script’s ledger list, NAME and PARENT fetched natively': {
    files: ['prime-http-ledger-collection-nativemethod-languagename.xml'],
    // Written out by hand to ask for just two native methods, unlike collection(), which asks for
    // '*'. The ID must repeat the collection's name, and the company name goes through escXml
    // because it holds an ampersand.
    answers: async () => [
      await post(
        '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
          `<ID>All Ledgers</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>${R.escXml(C)}` +
          '</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="All Ledgers" ISINITIALIZE="Yes">' +
          '<TYPE>Ledger</TYPE><NATIVEMETHOD>NAME</NATIVEMETHOD><NATIVEMETHOD>PARENT</NATIVEMETHOD></COLLECTION>' +
          '</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>',
      ),
    ],
    collection: true,
  },
  'the companies, as a collection': {
    files: ['prime-master-company-remotecmpinfo-excerpt.xml'],
    answers: async () => [await post(R.companyDiscoveryXml())],
    collection: true,
  },
};

describe.skipIf(!PRESENT)(`answers in the forms of the real samples${NOTE}`, () => {
  it.each(Object.entries(CASES))('%s', async (_label, c) => {
    // The raw texts are kept beside their parsed form because the line break check below needs the
    // bytes as they were sent.
    const texts = await c.answers();
    const answers = texts.map(readAnswer);
    const samples = c.files.map((f) => readAnswer(sample(f)));
    // The layout rules hold in the samples themselves, so they are Tally's, not this reader's.
    expect(samples.flatMap((x) => x.stray)).toEqual([]);
    // The same layout check as for the samples, now on this server's answers.
    expect(answers.flatMap((a) => a.stray)).toEqual([]);
    // Line breaks inside values are written as references, so every raw one ends a line.
    for (const t of texts) expect(t.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Each answer is compared with the roots of all the case's samples, and the results are joined
    // into one list, so a failure shows every disagreement of the case at once.
    const problems = answers.flatMap((a) =>
      disagreements(
        a.root,
        samples.map((x) => x.root),
        every,
        c.collection ?? false,
      ),
    );
    expect(problems).toEqual([]);
    // Only answers by Master Id get this check. A collection mixes vouchers of several kinds, so
    // its set of entry lists would say nothing about a single one.
    if (!c.collection) {
      // An invoice's ledger lines are in LEDGERENTRIES.LIST, an accounting voucher's in ALLLEDGERENTRIES.LIST.
      const entryLists = (roots: Element[]) =>
        new Set(
          roots.flatMap((r) =>
            elementsOf(r, 'VOUCHER').flatMap((v) =>
              v.children.map((e) => e.tag).filter((t) => /^(ALL)?(LEDGER|INVENTORY)ENTRIES\.LIST$/.test(t)),
            ),
          ),
        );
      // Comparing sets leaves out order and repeats. A sale written with ALLLEDGERENTRIES.LIST
      // where its sample has LEDGERENTRIES.LIST fails, while three ledger lines against two pass.
      expect(entryLists(answers.map((a) => a.root))).toEqual(entryLists(samples.map((x) => x.root)));
    }
  });
});

/**
 * First element of that tag, or undefined when there is none, which is why callers chain with ?.
 * or cast.
 */
const one = (root: Element, tag: string) => elementsOf(root, tag)[0];

describe.skipIf(!PRESENT)(`what the samples show of single answers${NOTE}`, () => {
  it('frames an Object export as the HTTP answer to an export does', async () => {
    // Keeps what stands before the first voucher, with line ends evened out. The blank after
    // VOUCHER stops the search from halting at a longer tag that merely begins with that word.
    const head = (text: string) => text.slice(0, text.indexOf('<VOUCHER ')).replace(/\r\n/g, '\n');
    const real = head(sample('prime-http-exportdata-daybook-purchase.xml'));
    const ours = head(await byId(find('voucher', () => true)));
    // The company name is the one permitted difference, and it must appear escaped, as "Sample
    // Forms &amp; Co FY 2024-25".
    expect(ours).toBe(real.replace('>Test Company<', `>${C.replace(/&/g, '&amp;')}<`));
  });

  it('writes an emptied narration self-closing and a cancelled one with its line break', async () => {
    const real = readAnswer(sample('prime-http-exportdata-daybook-purchase.xml')).root;
    // Confirms first that the sample really holds a narration without text; otherwise the next
    // check would have no model behind it.
    expect(elementsOf(real, 'NARRATION').some((n) => n.text === undefined)).toBe(true);
    const empty = readAnswer(await byId(find('voucher without narration', (v) => v.narration === ''))).root;
    expect(one(empty, 'NARRATION')?.text).toBeUndefined();
    const cancelledReal = readAnswer(sample('erp9-sales-cancelled-action-cancel-excerpt.xml')).root;
    const cancelled = readAnswer(await byId(find('cancelled sale', (v) => v.isCancelled))).root;
    // The sample and this server's answer go through one pattern. It looks for the character
    // references themselves, so it relies on readAnswer leaving them undecoded in text.
    for (const root of [cancelledReal, cancelled])
      expect(one(root, 'NARRATION')?.text).toMatch(/&#13;&#10;$/);
  });

  it('writes the CMPINFO counters of a collection answer as the real one, in its order', async () => {
    // Tag names in document order, or an empty list when there is no CMPINFO.
    const counters = (root: Element) => (one(root, 'CMPINFO')?.children ?? []).map((c) => c.tag);
    const real = readAnswer(sample('prime-http-ledger-collection-nativemethod-languagename.xml')).root;
    const ours = readAnswer(await collection('Ledger')).root;
    // Pins the sample's own count, so that two empty lists can't pass as equal in the next check.
    expect(counters(real).length).toBe(35);
    expect(counters(ours)).toEqual(counters(real));
    // The real counters hold counts; so do ours.
    expect(one(one(ours, 'CMPINFO') as Element, 'LEDGER')?.text).toBe(
      String(s.control.company(C).mastersOf('Ledger').length),
    );
  });

  it('carries the company GUID in REMOTECMPINFO, the prefix of its vouchers’ GUIDs', async () => {
    const real = readAnswer(sample('prime-master-company-remotecmpinfo-excerpt.xml')).root;
    const realGuid = one(one(real, 'REMOTECMPINFO.LIST') as Element, 'NAME')?.text ?? '';
    // Ties two samples together: the name in REMOTECMPINFO.LIST of one file, followed by
    // -00000001, must be a voucher GUID in the other.
    expect(sample('prime-payment-journal-bill-allocations.xml')).toContain(
      `<GUID>${realGuid}-00000001</GUID>`,
    );
    const ours = readAnswer(await post(R.companyDiscoveryXml())).root;
    // The first COMPANY is the CMPINFO counter; the company itself is in the COLLECTION.
    const company = one(ours, 'COLLECTION')?.children[0] as Element;
    // Three values must agree: the company's GUID field, the name inside its REMOTECMPINFO.LIST
    // and the GUID the control object reports.
    const guid = one(company, 'GUID')?.text;
    expect(one(one(company, 'REMOTECMPINFO.LIST') as Element, 'NAME')?.text).toBe(guid);
    expect(guid).toBe(s.control.company(C).info.guid);
  });

  it('writes a quantity with as many places as its unit has', async () => {
    // Maps unit name to decimal places. UNIT elements without a NAME are left out, and a unit
    // without DECIMALPLACES counts as 0.
    const placesOf = (root: Element) =>
      new Map(
        elementsOf(root, 'UNIT')
          .filter((u) => one(u, 'NAME'))
          .map((u) => [one(u, 'NAME')?.text, Number(one(u, 'DECIMALPLACES')?.text ?? 0)]),
      );
    // Gives pairs of unit and places: " 12.50 Kgs" becomes Kgs with 2, and " 5 Nos" becomes Nos
    // with 0 because the fraction group is unset. Text without a unit at its end, such as a plain
    // amount, doesn't match and is dropped.
    const quantities = (root: Element) =>
      ['OPENINGBALANCE', 'ACTUALQTY', 'BILLEDQTY'].flatMap((t) =>
        elementsOf(root, t)
          .map((q) => / (\d+)(?:\.(\d+))? (\S+)$/.exec(q.text ?? ''))
          .filter((m) => m !== null)
          .map((m) => [m[3], (m[2] ?? '').length] as const),
      );
    const real = readAnswer(sample('masters-stockitem-unit-godown.xml')).root;
    const realPlaces = placesOf(real);
    // Without this the loop after it would pass on an empty list.
    expect(quantities(real).length).toBeGreaterThan(0);
    for (const [unit, places] of quantities(real)) expect(places).toBe(realPlaces.get(unit));
    const units = new Map(
      s.control
        .company(C)
        .mastersOf('Unit')
        .map((u) => [u.name, u.decimalPlaces]),
    );
    // Voucher lines supply the actual and billed quantities, stock items the opening balances.
    const ours = [
      await post(R.bulkPullXml(C, { from: '20240401', to: '20240630' })),
      await collection('StockItem'),
    ];
    const written = ours.flatMap((t) => quantities(readAnswer(t).root));
    // Every unit of the company has to turn up in some quantity, so none goes unchecked. A
    // generated company that leaves a unit unused in these answers fails here.
    expect(new Set(written.map(([unit]) => unit))).toEqual(new Set(units.keys()));
    for (const [unit, places] of written) expect(places).toBe(units.get(unit ?? ''));
  });

  it('keeps a party’s address and GSTIN in the lists Tally Prime keeps them in', async () => {
    // A LEDGER inside CMPINFO is a mere counter with text and no children, so elements without
    // children are not ledgers.
    const ledgersOf = (root: Element) => elementsOf(root, 'LEDGER').filter((l) => l.children.length > 0);
    const addressed = (l: Element) => elementsOf(l, 'ADDRESS.LIST').length > 0;
    // Run on the sample first and then on this server's answer, so the rule is shown to hold for
    // Tally before it is asked of the server.
    const check = (root: Element) => {
      const parties = ledgersOf(root).filter(addressed);
      expect(parties.length).toBeGreaterThan(0);
      for (const l of parties) {
        expect(l.children.map((c) => c.tag)).not.toContain('ADDRESS.LIST');
        // Comparing the whole list of parents also fixes the count: a party must have exactly one
        // ADDRESS.LIST, and below exactly one GSTIN. A second one fails even in the right place.
        expect(elementsOf(l, 'ADDRESS.LIST').map((a) => a.parent)).toEqual(['LEDMAILINGDETAILS.LIST']);
        expect(elementsOf(l, 'GSTIN').map((g) => g.parent)).toEqual(['LEDGSTREGDETAILS.LIST']);
      }
    };
    check(readAnswer(sample('prime-masters-groups-ledgers-rupee.xml')).root);
    check(readAnswer(await collection('Ledger')).root);
  });

  it('treats the Main Location godown as the user’s own, as the sample does', async () => {
    // Undefined when the godown is missing or RESERVEDNAME doesn't directly follow NAME, so either
    // of these fails the comparison.
    const reserved = (text: string) => /<GODOWN NAME="Main Location" RESERVEDNAME="([^"]*)"/.exec(text)?.[1];
    expect(reserved(sample('masters-stockitem-unit-godown.xml'))).toBe('');
    expect(reserved(await collection('Godown'))).toBe('');
  });

  it('answers a failed import byte for byte as the real one, and a saved one in its order', async () => {
    // The same voucher serves both imports, first with its TAGVALUE blanked and then intact. The
    // second one is saved into the company all these tests share, so a test added after this one
    // meets a changed narration.
    const v = find('voucher', () => true);
    const update = { master_id: v.masterId, date: v.date, voucher_type: v.voucherTypeName, narration: 'x' };
    const failed = await post(R.narrationAlterXml(C, [update]).replace(/TAGVALUE="\d+"/, 'TAGVALUE=""'));
    const real = sample('import-response-exception-empty-lineerror.xml');
    expect(failed.replace(/\r\n/g, '\n').trim()).toBe(real.replace(/\r\n/g, '\n').trim());
    const saved = await post(R.narrationAlterXml(C, [update]));
    // Collects opening and self-closing tags in order; a closing tag has its slash right after the
    // bracket and doesn't match. LINEERROR is then taken out of the sample's list, since a saved
    // import has none.
    const tags = (t: string) => [...t.matchAll(/<([A-Z]+)[/>]/g)].map((m) => m[1]);
    expect(tags(saved)).toEqual(tags(real).filter((t) => t !== 'LINEERROR'));
  });
});
