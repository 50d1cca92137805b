/*
 * Drives the narration write-back from payload to result against an in-memory Tally, with no
 * network and a clock that only counts. Each test builds a FakeTally and a context through setup,
 * makes updates from the books, then changes the books or the fake's hooks before or during the
 * run. Requests reach the fake through its post function, which logs them, so a test can check the
 * result, the order of requests and what the books hold at the end. Later tests send several parts
 * through one shared context, and the last ones replay seeded fault histories.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../testing/recording-log.js';
import type { PostToTallyArgs } from '../client.js';
import { TallyError } from '../client.js';
import { EntryBar, type EntryProgressEvent } from '../entry-bar.js';
import type { CompanyRecord } from '../xml-parser/xml-parser.js';
import type { TallyPost, UpdateRecord } from './_narration-types.js';
import {
  type NarrationContext,
  type NarrationProgress,
  RequestStops,
  runNarrationCommand,
  saveGroups,
} from './narration.js';

// A small in-memory Tally that answers the three requests of the write-back in Tally's forms: the
// by-id Object export, the GUID-filtered collection and the narration Import.
interface Book {
  guid: string;
  masterId: number;
  /**
   * Must rise with every change that lands: the code under test compares it with the synced value
   * before a save and looks for movement after it.
   */
  alterId: number;
  date: string;
  type: string;
  number: string;
  narration: string;
  amount: number;
}

/**
 * How a save behaves: silent answers as if altered without touching the books, duplicate adds a
 * copy under a new id, and partial refuses that many vouchers at the end of the save.
 */
type SaveMode = 'normal' | 'silent' | 'duplicate' | { partial: number };

/**
 * The ampersand goes first; done later, it would escape again the ampersands that the other
 * replacements have just put in.
 */
function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r?\n/g, '&#13;&#10;');
}

/**
 * The ampersand comes back last, so that a text holding the literal characters of an entity is
 * decoded once and not twice.
 */
function unesc(text: string): string {
  return text
    .replace(/&#13;&#10;/g, '\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Books are keyed by Master Id and changed in place, so a test that needs the old state must copy
 * it first. Each request runs through the same path: label, log, the before hook, then the answer.
 * The hooks are plain fields that a test may replace at any moment, even from inside another hook.
 */
class FakeTally {
  readonly books = new Map<number, Book>();
  readonly calls: string[] = [];
  readonly limits: number[] = [];
  saveMode: SaveMode = 'normal';
  /** What Tally stores of a sent narration. */
  stores: (sent: string) => string = (sent) => sent;
  /** Runs before each request is answered; may throw a TallyError or change the books. */
  before: (call: string, n: number) => void | Promise<void> = () => {};
  /**
   * Runs after the books are changed and before the answer goes out, so a test can disturb a saved
   * voucher ahead of its read-back.
   */
  afterSave: () => void = () => {};
  /**
   * Voucher i starts at AlterID 500 + i, so for as many as 500 vouchers a save gives a number
   * above all the starting ones. The first save moves voucher 1 from 501 to 1001.
   */
  private alterSeq = 1000;

  constructor(count: number) {
    for (let i = 1; i <= count; i++) {
      this.books.set(i, {
        guid: `cmp-${String(i).padStart(8, '0')}`,
        masterId: i,
        alterId: 500 + i,
        date: '20250401',
        type: 'Journal',
        number: String(i),
        narration: `old ${i}`,
        amount: 100 * i,
      });
    }
  }

  /**
   * Copies the ids, date and type from the books at the moment of the call. To get an update that
   * is out of date, a test must call this before it changes the books.
   */
  update(masterId: number, narration: string): UpdateRecord {
    const b = this.books.get(masterId)!;
    return {
      guid: b.guid,
      master_id: String(b.masterId),
      alter_id: String(b.alterId),
      date: b.date,
      voucher_type: b.type,
      voucher_number: b.number,
      narration,
    };
  }

  /**
   * An arrow function held in a field, so it keeps its object when setup passes it on by itself.
   * The call is logged before the hook runs; a request that the hook refuses is therefore still in
   * calls, and n counts from 1.
   */
  post: TallyPost = async (args: PostToTallyArgs) => {
    const xml = args.xmlBody;
    const call = this.label(xml);
    this.calls.push(call);
    this.limits.push(args.timeoutMs);
    await this.before(call, this.calls.length);
    if (call.startsWith('save:')) return { text: this.save(xml), bytes: 0 };
    // A lookup by id ignores the date, while a lookup by GUID finds a voucher only inside the
    // requested date range. Dates are eight digits, year first, so comparing them as strings gives
    // calendar order.
    const found = [...this.books.values()].filter((b) =>
      call.startsWith('id:')
        ? b.masterId === Number(call.slice(3))
        : b.guid === call.slice(5) && b.date >= tag(xml, 'SVFROMDATE') && b.date <= tag(xml, 'SVTODATE'),
    );
    const text = `<ENVELOPE><HEADER><VERSION>1</VERSION></HEADER><BODY><DATA>${found.map(render).join('')}</DATA></BODY></ENVELOPE>`;
    return { text, bytes: text.length * 2 };
  };

  /**
   * Reduces a request to a short name that tests can match: a save lists its Master Ids in the
   * order sent, as in save:2,3, and a lookup gives the id or the GUID. A request of some other
   * form fails on the last line, as its match is null.
   */
  private label(xml: string): string {
    if (xml.includes('<TALLYREQUEST>Import'))
      return `save:${[...xml.matchAll(/TAGVALUE="(\d+)"/g)].map((m) => m[1]).join(',')}`;
    const id = /<ID TYPE="Name">ID:(\d+)<\/ID>/.exec(xml);
    if (id) return `id:${id[1]}`;
    return `list:${/\$GUID = "([^"]*)"/.exec(xml)![1]}`;
  }

  /**
   * Applies the save mode to each voucher in turn and answers with totals for the whole request.
   * Nothing in the answer links a total to a voucher, which is why the code under test has to read
   * each one back.
   */
  private save(xml: string): string {
    // The pattern wants the date straight after the opening tag and the narration straight after
    // the date. A voucher sent in another shape is not matched, changes nothing and is missing
    // from the totals.
    const sent = [
      ...xml.matchAll(/TAGVALUE="(\d+)"[^>]*><DATE>(\d+)<\/DATE><NARRATION>([^<]*)<\/NARRATION>/g),
    ];
    let altered = 0;
    let created = 0;
    const lineErrors: string[] = [];
    sent.forEach(([, id, date, text], i) => {
      const b = this.books.get(Number(id))!;
      const mode = this.saveMode;
      // Refuses from the end of the save. With partial 1, a save of ten loses index 9, and a save
      // of one loses its only voucher, since 0 >= 1 - 1.
      if (typeof mode === 'object' && i >= sent.length - mode.partial) {
        lineErrors.push(`Voucher ${b.number} is in use &amp; locked.`);
        return;
      }
      // Counts the voucher as altered but leaves its AlterID alone, which is the mismatch that the
      // verify step reports as silent_failure.
      if (mode === 'silent') {
        altered++;
      } else if (mode === 'duplicate') {
        // The next free id only as long as no book has been deleted; after a deletion it could hit
        // an existing one. The copy keeps the old narration and the original voucher stays as it
        // was.
        const masterId = this.books.size + 1;
        this.books.set(masterId, { ...b, masterId, guid: `dup-${masterId}`, alterId: ++this.alterSeq });
        created++;
      } else {
        // The sent date is written as well, so a save built with a wrong date would move the
        // voucher in the books.
        Object.assign(b, { narration: this.stores(unesc(text!)), date, alterId: ++this.alterSeq });
        altered++;
      }
    });
    this.afterSave();
    const errors = lineErrors.map((e) => `<LINEERROR>${e}</LINEERROR>`).join('');
    return `<RESPONSE>${errors}<CREATED>${created}</CREATED><ALTERED>${altered}</ALTERED><ERRORS>${lineErrors.length}</ERRORS><EXCEPTIONS>0</EXCEPTIONS></RESPONSE>`;
  }
}

function tag(xml: string, name: string): string {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';
}

/**
 * The two ledger lines carry the amount with opposite signs, so a change of amount alters the
 * voucher without touching its narration or AlterID. The blank in front of the AlterID and Master
 * Id must be gone from results, which are expected to hold plain digits such as 501.
 */
function render(b: Book): string {
  const narration = b.narration === '' ? '<NARRATION/>' : `<NARRATION>${esc(b.narration)}</NARRATION>`;
  const line = (ledger: string, amount: number) =>
    `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${ledger}</LEDGERNAME><AMOUNT>${amount.toFixed(2)}</AMOUNT></ALLLEDGERENTRIES.LIST>`;
  return (
    `<TALLYMESSAGE><VOUCHER REMOTEID="${b.guid}" VCHTYPE="${b.type}" ACTION="Create"><DATE>${b.date}</DATE>` +
    `<GUID>${b.guid}</GUID><VOUCHERTYPENAME>${esc(b.type)}</VOUCHERTYPENAME><VOUCHERNUMBER>${b.number}</VOUCHERNUMBER>` +
    `${narration}<ALTERID> ${b.alterId}</ALTERID><MASTERID> ${b.masterId}</MASTERID>` +
    `${line('Cash', -b.amount)}${line('Sales', b.amount)}</VOUCHER></TALLYMESSAGE>`
  );
}

const COMPANY = { logicalId: 'c1::Acme & Co', name: 'Acme & Co' } as CompanyRecord;

/**
 * Gives a test its own books, log and record of stopped requests. Spreading ctx into a new object
 * keeps the same requestStops, so parts run with such copies still know of each other. Fields in
 * over win over the defaults.
 */
function setup(count: number, over: Partial<NarrationContext> = {}) {
  const tally = new FakeTally(count);
  const progress: NarrationProgress[] = [];
  const log = new RecordingLog();
  let t = 0;
  const ctx: NarrationContext = {
    tally: { host: '127.0.0.1', port: 9 },
    discoverCompanies: async () => [COMPANY],
    isSyncRunning: () => false,
    progress: async (r) => {
      progress.push(r);
    },
    log,
    post: tally.post,
    clock: { now: () => (t += 5) },
    requestStops: new RequestStops(),
    ...over,
  };
  // A function and not a list, because progress is still empty when setup returns.
  const messages = () => progress.map((p) => p.message);
  return { tally, ctx, progress, messages, log };
}

function payload(updates: UpdateRecord[], group?: Record<string, unknown>): Record<string, unknown> {
  return { cmpguid: COMPANY.logicalId, updates, ...(group ? { group } : {}) };
}

/**
 * Both bounds are included, and the numbers are Master Ids, not indexes: voucher 46 of a list that
 * starts at 1 sits at index 45.
 */
function newNarrations(tally: FakeTally, from: number, to: number): UpdateRecord[] {
  const out: UpdateRecord[] = [];
  for (let i = from; i <= to; i++) out.push(tally.update(i, `new ${i}`));
  return out;
}

const steps = (r: { results: { step: string }[] }) => r.results.map((x) => x.step);
const saves = (tally: FakeTally) => tally.calls.filter((c) => c.startsWith('save:'));

describe('saveGroups', () => {
  // The ranges are half open, so b - a is the size of a group. The first part of a request starts
  // with a save of one: 25 becomes 1, 10, 10 and 4, while in a later part it becomes 10, 10 and 5.
  it.each<[number, boolean, number[]]>([
    [50, true, [1, 10, 10, 10, 10, 9]],
    [25, true, [1, 10, 10, 4]],
    [25, false, [10, 10, 5]],
    [1, true, [1]],
    [10, false, [10]],
  ])('%i updates, first of request %s', (count, first, sizes) => {
    expect(saveGroups(count, first).map(([a, b]) => b - a)).toEqual(sizes);
  });
});

describe('runNarrationCommand refusals', () => {
  // Refusals made before the run share this shape: nothing is counted and results is empty, so the
  // vouchers are not listed as failed or skipped.
  const refused = { ok: false, total: 0, written: 0, unchanged: 0, failed: 0, skipped: 0, results: [] };

  it('refuses an invalid payload, a running sync, a silent Tally and a company not open, asking Tally nothing', async () => {
    let listings = 0;
    const { tally, ctx } = setup(3, {
      discoverCompanies: async () => {
        listings++;
        return [COMPANY];
      },
    });
    const updates = newNarrations(tally, 1, 1);
    expect(await runNarrationCommand({ cmpguid: 'x' }, ctx)).toEqual({
      ...refused,
      error: 'invalid_payload:cmpguid_required',
    });
    expect(await runNarrationCommand(payload(updates), { ...ctx, isSyncRunning: () => true })).toEqual({
      ...refused,
      error: 'sync_running',
    });
    // Tally answers one request at a time, and a running sync holds it: not even the listing goes.
    expect(listings).toBe(0);
    // An error from listing the companies has to come back as a refusal that carries its message,
    // not as a rejected promise.
    const down = async () => {
      throw new TallyError('unreachable', 'connect ECONNREFUSED 127.0.0.1:9000');
    };
    expect(await runNarrationCommand(payload(updates), { ...ctx, discoverCompanies: down })).toEqual({
      ...refused,
      error: 'tally_unreachable:connect ECONNREFUSED 127.0.0.1:9000',
    });
    expect(await runNarrationCommand({ ...payload(updates), cmpguid: 'c2::Other' }, ctx)).toEqual({
      ...refused,
      error: 'company_not_open_in_tally',
    });
    expect(tally.calls).toEqual([]);
  });
});

describe('runNarrationCommand', () => {
  // Three vouchers make two saves, one of voucher 1 alone and one of 2 and 3. Within a group all
  // first lookups come before all second ones, so the second lookup sits as close to the save as
  // the group allows.
  it('checks, saves and reads back three vouchers, reporting before every request', async () => {
    const { tally, ctx, progress, log } = setup(3);
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 3)), ctx);
    expect(result).toMatchObject({ ok: true, total: 3, written: 3, unchanged: 0, failed: 0, skipped: 0 });
    expect(result.stopped_at).toBeNull();
    expect(result.group).toBeNull();
    expect(result.results[0]).toEqual({
      guid: 'cmp-00000001',
      voucher_type: 'Journal',
      voucher_number: '1',
      date: '20250401',
      ok: true,
      step: 'complete',
      tally_state: 'updated',
      action: 'change',
      alter_id_before: '501',
      alter_id_after: '1001',
    });
    // Each voucher is looked up, looked up again right before its save, saved and read back.
    expect(tally.calls).toEqual([
      'id:1',
      'id:1',
      'save:1',
      'id:1',
      'id:2',
      'id:3',
      'id:2',
      'id:3',
      'save:2,3',
      'id:2',
      'id:3',
    ]);
    // Time limits in the order of the calls above: 40,000 ms for every lookup and read-back,
    // 60,000 ms for the two saves.
    expect(tally.limits).toEqual([
      40_000, 40_000, 60_000, 40_000, 40_000, 40_000, 40_000, 40_000, 60_000, 40_000, 40_000,
    ]);
    // The second number moves only when a voucher has been read back, not when it has been looked
    // up or saved. It therefore stays at 1 through the whole save of 2 and 3.
    expect(progress.map((p) => [p.message, p.processed])).toEqual([
      ['Reading 1 of 3 · Journal 1 · 01-04-2025', 0],
      ['Checking 1 of 3 again · Journal 1 · 01-04-2025', 0],
      ['Saving 1 of 3 in Tally', 0],
      ['Checked 1 of 3 · Journal 1 · 01-04-2025', 1],
      ['Reading 2 of 3 · Journal 2 · 01-04-2025', 1],
      ['Reading 3 of 3 · Journal 3 · 01-04-2025', 1],
      ['Checking 2 of 3 again · Journal 2 · 01-04-2025', 1],
      ['Checking 3 of 3 again · Journal 3 · 01-04-2025', 1],
      ['Saving 2 to 3 of 3 in Tally', 1],
      ['Checked 2 of 3 · Journal 2 · 01-04-2025', 2],
      ['Checked 3 of 3 · Journal 3 · 01-04-2025', 3],
      ['3 of 3', 3],
    ]);
    expect(progress.every((p) => p.stage === 'Writing narrations' && p.total === 3)).toBe(true);
    expect(tally.books.get(2)!.narration).toBe('new 2');
    const line = log.events.find((e) => e.message === 'narration_alter_voucher');
    expect(line?.fields).toEqual({
      guid: 'cmp-00000001',
      step: 'complete',
      ok: true,
      look_ms: 5,
      via: 'id',
      recheck_ms: 5,
      save_ms: 5,
      saved_with: 1,
      check_ms: 5,
    });
  });

  // Part 3 has offset 40, so its first voucher is reported as 41 of 100. It gets no save of one at
  // the start, because that belongs to the first part, and its twenty vouchers go out as ten and
  // ten.
  it('counts progress across the request for a later part and saves it ten at a time', async () => {
    const { tally, ctx, progress, messages } = setup(60);
    const group = { id: 'req-1', part: 3, parts: 5, offset: 40, total: 100 };
    const result = await runNarrationCommand(payload(newNarrations(tally, 41, 60), group), ctx);
    expect(result).toMatchObject({ written: 20, group });
    expect(saves(tally).map((s) => s.split(',').length)).toEqual([10, 10]);
    expect(messages()[0]).toBe('Reading 41 of 100 · Journal 41 · 01-04-2025');
    expect(messages()).toContain('Saving 41 to 50 of 100 in Tally');
    expect(progress.at(-1)).toEqual({
      stage: 'Writing narrations',
      message: '60 of 100',
      processed: 60,
      total: 100,
    });
    // Compared with its own sorted copy, so the count may stand still but must not fall.
    const processed = progress.map((p) => p.processed);
    expect(processed).toEqual([...processed].sort((a, b) => a - b));
  });

  // The stored and sent texts differ in line ends and outer blanks, including a no-break space,
  // yet count as equal. Such a voucher is looked up but not saved, and both AlterIDs in its result
  // are the one found.
  it('saves nothing for narrations equal in compared form', async () => {
    const { tally, ctx } = setup(3);
    tally.books.get(1)!.narration = 'Paid R&D\r\nline two';
    tally.books.get(2)!.narration = '';
    tally.books.get(3)!.narration = 'kept';
    const updates = [
      tally.update(1, '  Paid R&D\nline two \u00a0'),
      tally.update(2, '\n'),
      tally.update(3, 'kept'),
    ];
    const result = await runNarrationCommand(payload(updates), ctx);
    expect(result).toMatchObject({ written: 0, unchanged: 3 });
    expect(result.results[0]).toMatchObject({
      ok: true,
      step: 'unchanged',
      action: 'unchanged',
      alter_id_before: '501',
      alter_id_after: '501',
    });
    expect(saves(tally)).toEqual([]);
  });

  // The by-id form is tried once. The second lookup and the read-back go straight to the list
  // form, so the refusal costs the voucher one extra request and not three.
  it('falls back to the GUID lookup for good when the by-id export is refused', async () => {
    const { tally, ctx, log } = setup(1);
    tally.before = (call) => {
      if (call.startsWith('id:'))
        throw new TallyError('unknown_request', 'Tally rejected TDL request (Unknown Request)');
    };
    const result = await runNarrationCommand(payload([tally.update(1, 'via list')]), ctx);
    expect(steps(result)).toEqual(['complete']);
    expect(tally.calls).toEqual([
      'id:1',
      'list:cmp-00000001',
      'list:cmp-00000001',
      'save:1',
      'list:cmp-00000001',
    ]);
    expect(log.events.find((e) => e.message === 'narration_alter_voucher')?.fields).toMatchObject({
      via: 'list',
    });
  });

  // Master Id 3 answers with another GUID, so the voucher is searched by its own GUID and found
  // under Master Id 2. It is refused without a save, but the outcome does not count as a stop for
  // the vouchers after it.
  it('refuses a voucher whose Master Id now names another voucher', async () => {
    const { tally, ctx } = setup(3);
    const update = { ...tally.update(2, 'x'), master_id: '3' };
    const result = await runNarrationCommand(payload([update]), ctx);
    expect(result.results[0]).toMatchObject({
      step: 'master_id_mismatch',
      error: 'Tally has Master Id 2, expected 3.',
      retry_safe: false,
      tally_state: 'unchanged',
    });
    expect(tally.calls).toEqual(['id:3', 'list:cmp-00000002']);
    expect(result.stopped_at).toBeNull();
  });

  it('refuses vouchers edited, moved or deleted since the sync and goes on with the others', async () => {
    const { tally, ctx } = setup(4);
    const updates = newNarrations(tally, 1, 4);
    // The updates were made before these edits, so they still describe the old state. Vouchers 2
    // and 3 keep their AlterIDs 502 and 503, which shows that date and type are compared on their
    // own; voucher 4 is gone, so there is no AlterID to report.
    tally.books.get(1)!.alterId = 101;
    updates[0]!.alter_id = '100';
    tally.books.get(2)!.date = '20250402';
    tally.books.get(3)!.type = 'Payment';
    tally.books.delete(4);
    const result = await runNarrationCommand(payload(updates), ctx);
    const dateOrType =
      "The voucher's date or type was changed in Tally after the last sync. Run a Smart Sync and preview again.";
    expect(result.results.map((r) => [r.step, r.error, r.alter_id_before, r.retry_safe])).toEqual([
      [
        'changed_since_sync',
        'Voucher was edited in Tally after the last sync (AlterID 100 in the cloud, 101 in Tally). Run a Smart Sync and preview again.',
        '101',
        true,
      ],
      ['changed_since_sync', dateOrType, '502', true],
      ['changed_since_sync', dateOrType, '503', true],
      [
        'not_in_tally',
        'Voucher not found in Tally on its date (deleted, date changed since the sync, or not in the open company).',
        undefined,
        true,
      ],
    ]);
    expect(result).toMatchObject({ failed: 4, stopped_at: null });
    expect(saves(tally)).toEqual([]);
  });

  // The groups are 1, 10, 10 and 4. The second save creates ten copies, so its ten vouchers are
  // marked and the remaining 10 + 4 are skipped without a request.
  it('marks every voucher of a save that created a voucher, and skips the rest', async () => {
    const { tally, ctx } = setup(25);
    tally.before = (call) => {
      // The comma keeps this to a save that starts with voucher 2 and has more after it. The mode
      // is set just before that save is applied, so the first save is still a normal one.
      if (call.startsWith('save:2,')) tally.saveMode = 'duplicate';
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 25)), ctx);
    expect(steps(result)).toEqual([
      'complete',
      ...Array(10).fill('created_duplicate'),
      ...Array(14).fill('skipped'),
    ]);
    expect(result.results[1]).toMatchObject({
      error:
        'Tally created 10 new voucher(s) instead of changing one of these 10. Find the new voucher in Tally and delete it, then check these.',
      tally_state: 'duplicate_created',
      retry_safe: false,
      tally_response: { altered: 0, created: 10, errors: 0, exceptions: 0, of: 10 },
    });
    expect(result.results[11]).toMatchObject({
      error: 'Not tried: stopped early for safety at an earlier voucher (created_duplicate).',
      retry_safe: true,
      tally_state: 'unchanged',
    });
    expect(result).toMatchObject({ stopped_at: 'created_duplicate', written: 1, failed: 10, skipped: 14 });
    expect(saves(tally)).toHaveLength(2);
  });

  // Tally gives totals only, so the text can name the count but never the voucher it came from.
  it.each([
    [
      'the lone first save',
      'save:1',
      0,
      'Tally created a new voucher instead of changing this one. Find the new voucher in Tally and delete it.',
      { altered: 0, created: 1, errors: 0, exceptions: 0, of: 1 },
    ],
    [
      'a save of ten reporting one created',
      'save:2,',
      1,
      'Tally created 1 new voucher(s) instead of changing one of these 10. Find the new voucher in Tally and delete it, then check these.',
      { altered: 9, created: 1, errors: 0, exceptions: 0, of: 10 },
    ],
  ])('names what Tally created in %s', async (_name, save, first, error, counts) => {
    // The fake saves as usual and only the totals in the answer are rewritten. The vouchers are
    // thus in order in the books, and the test shows that the created total alone is enough to
    // mark the whole save.
    const { tally, ctx } = setup(11);
    const oneCreated: TallyPost = async (args) => {
      const answer = await tally.post(args);
      if (!tally.calls.at(-1)!.startsWith(save)) return answer;
      const text = answer.text
        .replace(/<CREATED>\d+</, '<CREATED>1<')
        .replace(/<ALTERED>\d+</, `<ALTERED>${counts.altered}<`);
      return { ...answer, text };
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 11)), {
      ...ctx,
      post: oneCreated,
    });
    const hit = result.results.slice(first, first + counts.of);
    expect(hit.map((r) => [r.step, r.error, r.tally_response])).toEqual(
      Array(counts.of).fill(['created_duplicate', error, counts]),
    );
    expect(result.stopped_at).toBe('created_duplicate');
    // With 11 vouchers, the first case leaves 11 - 0 - 1 = 10 to be skipped, and the second leaves
    // 11 - 1 - 10 = 0.
    expect(steps(result).slice(first + counts.of)).toEqual(Array(11 - first - counts.of).fill('skipped'));
  });

  it('reads back the whole group after an integrity change at its third voucher, then stops', async () => {
    const { tally, ctx, progress } = setup(21);
    tally.afterSave = () => {
      // The hook runs after every save, and the condition holds it back until voucher 4 has its
      // new text, which is in the second save. The amount goes from 400 to 999 with no further
      // move of the AlterID, so only the fingerprint can show it.
      if (tally.books.get(4)!.narration === 'new 4') tally.books.get(4)!.amount = 999;
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 21)), ctx);
    // The seven vouchers after the changed one are already saved, so they are read back and judged
    // one by one. Only the next group of ten is skipped, and skipped vouchers count as processed,
    // which brings the last message to 21 of 21.
    expect(steps(result)).toEqual([
      'complete',
      'complete',
      'complete',
      'integrity_changed',
      ...Array(7).fill('complete'),
      ...Array(10).fill('skipped'),
    ]);
    expect(result.results[3]).toMatchObject({
      tally_state: 'updated',
      read_back: 'new 4',
      alter_id_after: '1004',
    });
    expect(result).toMatchObject({ stopped_at: 'integrity_changed', written: 10, failed: 1, skipped: 10 });
    expect(progress.at(-1)?.message).toBe('21 of 21');
  });

  // A rejection leaves the voucher as it was and says so, so the run goes on. A silent failure
  // reports success for a voucher still at AlterID 501, and the eleven after it are not tried.
  it('decides a partial save per voucher and a silent one as a stop', async () => {
    const partial = setup(11);
    partial.tally.saveMode = { partial: 1 };
    const a = await runNarrationCommand(payload(newNarrations(partial.tally, 1, 11)), partial.ctx);
    // The lone first voucher is the one that fails in its own save; in the group of ten, the last.
    expect(steps(a)).toEqual(['tally_rejected', ...Array(9).fill('complete'), 'tally_rejected']);
    expect(a.results[10]).toMatchObject({
      error: 'Voucher 11 is in use & locked.',
      retry_safe: true,
      tally_state: 'unchanged',
      tally_response: { altered: 9, created: 0, errors: 1, exceptions: 0, of: 10 },
    });
    expect(a.stopped_at).toBeNull();

    const silent = setup(12);
    silent.tally.saveMode = 'silent';
    const b = await runNarrationCommand(payload(newNarrations(silent.tally, 1, 12)), silent.ctx);
    expect(steps(b)).toEqual(['silent_failure', ...Array(11).fill('skipped')]);
    expect(b.results[0]).toMatchObject({
      tally_state: 'unchanged',
      retry_safe: false,
      alter_id_after: '501',
    });
    expect(b.stopped_at).toBe('silent_failure');
  });

  // The answer is rewritten to hold a blank line error and an error count of 0. Only the shortfall
  // in ALTERED is left to show the refusal, and the blank line must be dropped, or it would be
  // used as the error text in place of the totals.
  it('tells a rejection without line errors by its totals, even when Tally counts no error', async () => {
    const { tally, ctx } = setup(11);
    tally.saveMode = { partial: 1 };
    const quiet: TallyPost = async (args) => {
      const answer = await tally.post(args);
      const text = answer.text.replace(/<LINEERROR>[^<]*<\/LINEERROR>/g, '<LINEERROR> </LINEERROR>');
      return { ...answer, text: text.replace(/<ERRORS>\d+</, '<ERRORS> 0<') };
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 11)), { ...ctx, post: quiet });
    expect(result.results[0]!.error).toBe('Tally answered ALTERED=0 of 1, ERRORS=0, EXCEPTIONS=0.');
    expect(result.results[10]).toMatchObject({
      step: 'tally_rejected',
      error: 'Tally answered ALTERED=9 of 10, ERRORS=0, EXCEPTIONS=0.',
      tally_response: { altered: 9, created: 0, errors: 0, exceptions: 0, of: 10 },
    });
    expect(steps(result).slice(1, 10)).toEqual(Array(9).fill('complete'));
  });

  // Voucher 2 has 160 characters and passes in full; the 200 characters read back for voucher 3
  // are clipped to 160 and an ellipsis. A text mismatch does not stop the run, since voucher 1 has
  // one and the next group is still saved.
  it('reports what Tally stored when it differs from what was sent', async () => {
    const { tally, ctx } = setup(3);
    const updates = [tally.update(1, ''), tally.update(2, 'a'.repeat(160)), tally.update(3, 'b')];
    tally.stores = (sent) => (sent === '' ? 'still here' : sent === 'b' ? 'c'.repeat(200) : sent);
    const result = await runNarrationCommand(payload(updates), ctx);
    expect(result.results.map((r) => [r.step, r.error, r.read_back])).toEqual([
      ['readback_mismatch', 'Tally kept a narration after the remove.', 'still here'],
      ['complete', undefined, undefined],
      ['readback_mismatch', 'Tally stored different text from what was sent.', `${'c'.repeat(160)}…`],
    ]);
    expect(result.results[0]!.action).toBe('remove');
  });

  it('leaves a voucher edited, moved or deleted in Tally between its lookup and its save, and saves the rest', async () => {
    const { tally, ctx } = setup(11);
    const edits: Record<string, () => void> = {
      // Each while a later voucher of the same group is being looked up.
      'id:4': () => Object.assign(tally.books.get(2)!, { narration: 'typed by the user', alterId: 9001 }),
      'id:6': () => Object.assign(tally.books.get(4)!, { date: '20250405', alterId: 9002 }),
      'id:8': () => tally.books.delete(6),
    };
    tally.before = (call) => {
      // Each edit is removed before it runs, so the second lookup with the same name does not
      // repeat it.
      const edit = edits[call];
      delete edits[call];
      edit?.();
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 11)), ctx);
    // Vouchers 2, 4 and 6 pass their first lookup and are caught by the second. They drop out of
    // the save, which goes ahead with the other seven of the group: 1 + 7 gives the 8 written.
    expect(result.results.map((r) => [r.step, r.alter_id_before, r.tally_state])).toEqual([
      ['complete', '501', 'updated'],
      ['changed_since_sync', '9001', 'unchanged'],
      ['complete', '503', 'updated'],
      ['changed_since_sync', '9002', 'unchanged'],
      ['complete', '505', 'updated'],
      ['not_in_tally', undefined, 'unchanged'],
      ...Array(5).fill(['complete', expect.any(String), 'updated']),
    ]);
    expect(result.results[1]!.error).toBe(
      'Voucher was edited in Tally after the last sync (AlterID 502 in the cloud, 9001 in Tally). Run a Smart Sync and preview again.',
    );
    expect(result).toMatchObject({ written: 8, failed: 3, stopped_at: null });
    expect(saves(tally)).toEqual(['save:1', 'save:3,5,7,8,9,10,11']);
    expect(tally.books.get(2)).toMatchObject({ narration: 'typed by the user', alterId: 9001 });
    expect(tally.books.get(4)).toMatchObject({ narration: 'old 4', date: '20250405' });
  });

  // Voucher 3 answers its first lookup and fails its second. Voucher 2 has passed both by then but
  // is skipped all the same, because the group is saved as one request or not at all when Tally
  // stops answering.
  it('stops when Tally does not answer a second lookup, saving nothing of that group', async () => {
    const { tally, ctx } = setup(11);
    let looked = 0;
    tally.before = (call) => {
      if (call === 'id:3' && ++looked === 2) throw new TallyError('unreachable', 'connect ECONNREFUSED');
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 11)), ctx);
    expect(steps(result)).toEqual(['complete', 'skipped', 'tally_unreachable', ...Array(8).fill('skipped')]);
    expect(result.results[2]).toMatchObject({ retry_safe: true, tally_state: 'unchanged' });
    expect(result.stopped_at).toBe('tally_unreachable');
    expect(saves(tally)).toEqual(['save:1']);
  });

  // Voucher 5 fails its first lookup, so 2, 3 and 4 are skipped although they were found. No
  // request follows the failed one, not even for the rest of the group.
  it('stops at a lookup Tally does not answer, leaving that group unsaved', async () => {
    const { tally, ctx } = setup(15);
    tally.before = (call) => {
      if (call === 'id:5') throw new TallyError('timeout', 'tally_request_deadline_exceeded');
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 15)), ctx);
    expect(steps(result)).toEqual([
      'complete',
      'skipped',
      'skipped',
      'skipped',
      'tally_unreachable',
      ...Array(10).fill('skipped'),
    ]);
    expect(result.results[4]).toMatchObject({
      error: 'tally_request_deadline_exceeded',
      retry_safe: true,
      tally_state: 'unchanged',
    });
    expect(saves(tally)).toEqual(['save:1']);
    expect(tally.calls.at(-1)).toBe('id:5');
    expect(tally.books.get(2)!.narration).toBe('old 2');
  });

  // Three ways to lose certainty after a save is sent. Without an answer to the save, every
  // voucher in it is unknown; with an answer but a failing read-back, the change has probably
  // landed; with a read-back that finds no voucher, the state is unknown again.
  it('treats a save without an answer as unknown and a failed read-back as probably saved', async () => {
    const lost = setup(3);
    lost.tally.before = (call) => {
      if (call.startsWith('save:2')) throw new TallyError('http_error', 'socket hang up');
    };
    const a = await runNarrationCommand(payload(newNarrations(lost.tally, 1, 3)), lost.ctx);
    expect(steps(a)).toEqual(['complete', 'tally_unreachable', 'tally_unreachable']);
    expect(a.results[1]).toMatchObject({
      error: 'socket hang up',
      tally_state: 'unknown',
      retry_safe: false,
      action: 'change',
    });
    expect(a.results[1]!.alter_id_before).toBeUndefined();
    expect(a.stopped_at).toBe('tally_unreachable');

    const gone = setup(2);
    gone.tally.before = (_call, n) => {
      // The fourth request is the read-back of voucher 1, after two lookups and its save.
      if (n === 4) throw new TallyError('unreachable', 'connect ECONNREFUSED');
    };
    const b = await runNarrationCommand(payload(newNarrations(gone.tally, 1, 2)), gone.ctx);
    expect(b.results[0]).toMatchObject({
      step: 'verify_failed',
      error: 'Tally accepted the change but the read-back failed: connect ECONNREFUSED',
      tally_state: 'probably_updated',
      alter_id_before: '501',
    });
    expect(steps(b)).toEqual(['verify_failed', 'skipped']);

    const vanished = setup(1);
    vanished.tally.afterSave = () => vanished.tally.books.delete(1);
    const c = await runNarrationCommand(payload(newNarrations(vanished.tally, 1, 1)), vanished.ctx);
    expect(c.results[0]).toMatchObject({
      step: 'verify_failed',
      error: 'Tally accepted the change but the voucher could not be read back.',
      tally_state: 'unknown',
    });
  });

  // 25 vouchers: groups of 1, 10, 10 and 4. Calls 1-4 are the first group (look, look again, save,
  // read back), 5-14 the second group's lookups, 15-24 its second lookups, 25 its save, 26-35 its
  // read-backs, 36-45 the third's lookups.
  it.each([
    ['before anything', 0, 0, 0],
    ['during the first save', 3, 1, 4],
    ['during the second lookups of the second group', 18, 1, 24],
    ['during the second save', 25, 11, 35],
    ['during the read-backs of the second group', 30, 11, 35],
    ['during the lookups of the third group', 38, 11, 45],
  ])('stops at a cancel %s', async (_when, atCall, written, calls) => {
    const { tally, ctx } = setup(25);
    let cancelled = atCall === 0;
    tally.before = (_call, n) => {
      // n starts at 1, so this does not fire for the case with call 0, which begins cancelled
      // instead.
      if (n === atCall) cancelled = true;
    };
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 25)), {
      ...ctx,
      isCancelled: () => cancelled,
    });
    expect(result).toMatchObject({ stopped_at: 'cancelled', written, failed: 0, skipped: 25 - written });
    expect(tally.calls).toHaveLength(calls);
    const skipped = result.results.filter((r) => r.step === 'skipped');
    expect(skipped.every((r) => r.error === 'Not tried: cancelled by the user.')).toBe(true);
    for (let i = written + 1; i <= 25; i++) expect(tally.books.get(i)!.narration).toBe(`old ${i}`);
  });

  // The clock is read at the start and end of every lookup, save and read-back: 1-2 look up the
  // first voucher, 3-4 look it up again, 5-6 save it, 7-8 read it back, 9-12 look up the next two,
  // 13-16 look them up again, 17 starts their save.
  it.each([
    ['a lookup', 2, ['agent_internal_error', 'skipped', 'skipped']],
    ['the second lookup', 4, ['agent_internal_error', 'skipped', 'skipped']],
    ['a read-back', 8, ['agent_internal_error', 'skipped', 'skipped']],
    [
      'a save, after an earlier group was written',
      17,
      ['complete', 'agent_internal_error', 'agent_internal_error'],
    ],
  ])(
    'turns a fault inside %s into an internal error that stops the command',
    async (_at, broken, expected) => {
      // The clock is the tool here because it is read inside every timed step, so breaking its nth
      // reading puts an unexpected error at a chosen point of the run.
      const { tally, ctx } = setup(3);
      let n = 0;
      const clock = {
        now: () => {
          n++;
          if (n === broken) throw new Error('clock broke');
          return n;
        },
      };
      const result = await runNarrationCommand(payload(newNarrations(tally, 1, 3)), { ...ctx, clock });
      const failed = expected.indexOf('agent_internal_error');
      // The match is exact: of the voucher's own fields only the guid is there. The state is
      // unknown in every case, as a fault during a read-back comes after the voucher has been
      // saved. A fault in a save marks the whole group, here vouchers 2 and 3.
      expect(result.results[failed]).toEqual({
        guid: `cmp-0000000${failed + 1}`,
        ok: false,
        step: 'agent_internal_error',
        error: 'clock broke',
        retry_safe: false,
        tally_state: 'unknown',
      });
      expect(steps(result)).toEqual(expected);
      expect(result.stopped_at).toBe('agent_internal_error');
    },
  );

  it('goes on when progress delivery fails', async () => {
    const { tally, ctx } = setup(2);
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 2)), {
      ...ctx,
      // Progress is only for display, so a rejected delivery must neither stop the run nor change
      // its result.
      progress: () => Promise.reject(new Error('cloud down')),
    });
    expect(result.written).toBe(2);
  });

  it('keeps a result of fifty long read-backs within the control plane limit', async () => {
    const { tally, ctx } = setup(50);
    // This letter takes three bytes in UTF-8. Clipped to 160 letters plus an ellipsis, fifty
    // read-backs alone would take more than 24,000 of the 32,768 bytes allowed, so they are
    // dropped and the result says so in read_back_dropped.
    tally.stores = () => 'क'.repeat(300);
    const result = await runNarrationCommand(payload(newNarrations(tally, 1, 50)), ctx);
    expect(steps(result).every((s) => s === 'readback_mismatch')).toBe(true);
    const body = JSON.stringify({ ok: true, result });
    expect(Buffer.byteLength(body, 'utf8')).toBeLessThanOrEqual(32 * 1024);
    expect(result.read_back_dropped).toBe(true);
  });
});

describe('the entry bar over a request of five parts', () => {
  it('shows one bar from the first part to a single done event with every voucher', async () => {
    const { tally, ctx } = setup(100);
    const events: EntryProgressEvent[] = [];
    const entry = new EntryBar((e) => events.push(e));
    const all = newNarrations(tally, 1, 100);
    // Makes the update for voucher 46 look older than the book, so one voucher in the third part
    // fails without stopping the request.
    all[45]!.alter_id = '1';
    for (let n = 1; n <= 5; n++) {
      const group = { id: 'req-9', part: n, parts: 5, offset: (n - 1) * 20, total: 100 };
      const p = payload(all.slice((n - 1) * 20, n * 20), group);
      entry.start(p);
      const result = await runNarrationCommand(p, { ...ctx, progress: (r) => entry.progress(r) });
      entry.finish(p, result);
      // After the second part the bar must still be running at 40 of 100: the finish of a part is
      // not the end of the request.
      if (n === 2)
        expect(events.at(-1)).toMatchObject({
          running: true,
          message: '40 of 100',
          processed: 40,
          total: 100,
        });
    }
    entry.dispose();
    expect(events[0]).toEqual({
      running: true,
      cancellable: true,
      stage: 'Writing narrations',
      processed: 0,
      total: 100,
    });
    expect(events.filter((e) => e.done)).toHaveLength(1);
    const last = events.at(-1)!;
    expect(last).toMatchObject({
      done: true,
      ok: true,
      cancelled: false,
      written: 99,
      failed: 1,
      skipped: 0,
      unchanged: 0,
    });
    expect(last.items).toHaveLength(100);
    expect(last.items![45]).toMatchObject({
      label: 'Journal 46 · 01-04-2025',
      ok: false,
      step: 'changed_since_sync',
    });
    expect(events.some((e) => e.message === 'Reading 81 of 100 · Journal 81 · 01-04-2025')).toBe(true);
    // Only the first part opens with a save of one, giving 1, 10 and 9. The first save of part 3
    // has 9 because voucher 46 was left out before it.
    expect(saves(tally).map((x) => x.split(',').length)).toEqual([1, 10, 9, 10, 10, 9, 10, 10, 10, 10, 10]);
  });
});

describe('a request whose part stopped for safety', () => {
  // 60 vouchers in three parts of 20, every save making a duplicate.
  it.each([
    ['created_duplicate', (t: FakeTally) => (t.saveMode = 'duplicate'), 1],
    ['silent_failure', (t: FakeTally) => (t.saveMode = 'silent'), 0],
    [
      'tally_unreachable',
      (t: FakeTally) => {
        t.before = (call) => {
          // Thrown by the hook before the save is applied, so the books stay unchanged while the
          // code under test cannot know that.
          if (call.startsWith('save:')) throw new TallyError('http_error', 'socket hang up');
        };
      },
      0,
    ],
  ])('refuses the later parts at %s without asking Tally anything', async (stop, arrange, created) => {
    let listings = 0;
    const { tally, ctx, log } = setup(60, {
      discoverCompanies: async () => {
        listings++;
        return [COMPANY];
      },
    });
    arrange(tally);
    // All three payloads are made before the first run, so the later parts carry updates that
    // match books nobody has touched.
    const all = newNarrations(tally, 1, 60);
    const parts = [1, 2, 3].map((part) => {
      const group = { id: 'req-60', part, parts: 3, offset: (part - 1) * 20, total: 60 };
      return payload(all.slice((part - 1) * 20, part * 20), group);
    });
    const first = await runNarrationCommand(parts[0], ctx);
    // The stop comes at the save of one that opens the first part, which leaves 19 of its 20
    // vouchers skipped. In the duplicate case this limits the damage to a single extra voucher.
    expect(first).toMatchObject({ stopped_at: stop, skipped: 19 });
    const callsAfterFirst = tally.calls.length;
    for (const later of parts.slice(1)) {
      const result = await runNarrationCommand(later, ctx);
      // A refused part still returns ok true with one result per voucher, unlike the refusals with
      // an error and no results. Its own stopped_at is request_stopped, and the text of each
      // voucher names the outcome that stopped the first part.
      expect(result).toMatchObject({
        ok: true,
        total: 20,
        written: 0,
        failed: 0,
        skipped: 20,
        stopped_at: 'request_stopped',
        group: later.group,
      });
      expect(result.results[0]).toEqual({
        guid: (later.updates as UpdateRecord[])[0]!.guid,
        voucher_type: 'Journal',
        voucher_number: (later.updates as UpdateRecord[])[0]!.voucher_number,
        date: '20250401',
        ok: false,
        step: 'skipped',
        error: `Not tried: the request was stopped for safety in an earlier part (${stop}).`,
        retry_safe: true,
        tally_state: 'unchanged',
      });
    }
    // Neither the vouchers nor the company list is asked for again, so the stop is looked up
    // before either request would go out.
    expect(tally.calls).toHaveLength(callsAfterFirst);
    expect(listings).toBe(1);
    expect(tally.books.size).toBe(60 + created);
    expect(log.events.filter((e) => e.message === 'narration_alter_request_stopped')).toHaveLength(2);
  });

  // Both requests share one context, so the stop noted for req-a is on record when req-b runs.
  // Stops are kept by group id, and req-b must not be held back by it.
  it('runs the parts of another request', async () => {
    const { tally, ctx } = setup(40);
    const all = newNarrations(tally, 1, 40);
    const stopped = { id: 'req-a', part: 1, parts: 2, offset: 0, total: 40 };
    tally.saveMode = 'silent';
    expect((await runNarrationCommand(payload(all.slice(0, 20), stopped), ctx)).stopped_at).toBe(
      'silent_failure',
    );
    tally.saveMode = 'normal';
    const other = { id: 'req-b', part: 2, parts: 2, offset: 20, total: 40 };
    const result = await runNarrationCommand(payload(all.slice(20), other), ctx);
    expect(result).toMatchObject({ written: 20, stopped_at: null });
  });
});

// Seeded histories of faults at random requests (a save may also change a saved voucher's amount,
// and the user may edit a voucher in Tally after the sync or between its lookup and its save):
// whatever Tally does, a result never claims a save that the books do not show, a voucher the books
// show changed is never reported untouched, and a user's edit is never written over.
describe('randomized fault histories', () => {
  // A seeded generator with 32 bits of state that returns numbers from 0 up to but not including
  // 1. The same seed replays the same history only while the test draws in the same order; an
  // added or removed draw shifts every choice after it.
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const SEEDS = Array.from({ length: 150 }, (_, i) => i + 1);
  // The outcomes after which no further group may be saved. Rejections, text mismatches and
  // vouchers changed since the sync are left out, because the run goes on after them.
  const STOPS = [
    'tally_unreachable',
    'created_duplicate',
    'verify_failed',
    'silent_failure',
    'integrity_changed',
    'agent_internal_error',
  ];

  it.each(SEEDS)('seed %i', async (seed) => {
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const count = 1 + Math.floor(rnd() * 25);
    const { tally, ctx } = setup(count);
    const updates = newNarrations(tally, 1, count);
    // About one update in ten asks for the text already in the books, which brings unchanged
    // vouchers into the mix.
    for (const u of updates) if (rnd() < 0.1) u.narration = `old ${u.master_id}`;
    // Each book is copied, since the fake changes its books in place and a plain copy of the map
    // would change along with them.
    const before = new Map([...tally.books].map(([k, b]) => [k, { ...b }]));
    let cancelled = false;
    const edited = new Set<number>();
    const looked = new Set<number>();
    // Read from the progress: looked up (its lookup answered), and about to be looked up again.
    const offset = () => (group ? group.offset : 0);
    let reading = 0;
    const read = new Set<number>();
    const readAgain = new Set<number>();
    const userEdited = new Set<number>();
    // A Reading message is sent before its lookup, so the voucher counts as read only when the
    // next message arrives. Positions in messages count over the request: with offset 3, Reading 4
    // means voucher 1 of this payload.
    ctx.progress = async (p) => {
      if (reading) read.add(reading);
      reading = 0;
      const k = /^(Reading|Checking) (\d+) of/.exec(p.message);
      if (k?.[1] === 'Reading') reading = Number(k[2]) - offset();
      if (k?.[1] === 'Checking') readAgain.add(Number(k[2]) - offset());
    };
    tally.before = (call) => {
      // The user types a narration into a voucher the agent has looked up and not yet saved.
      const open = [...read].filter((i) => !readAgain.has(i) && !edited.has(i) && !userEdited.has(i));
      if (open.length > 0 && rnd() < 0.1) {
        // Vouchers whose second lookup has been announced are not open to this edit. After that
        // point the agent has no request left before the save that would show it.
        const i = pick(open);
        userEdited.add(i);
        Object.assign(tally.books.get(i)!, {
          narration: `user ${i}`,
          alterId: tally.books.get(i)!.alterId + 1,
        });
      }
      const id = call.startsWith('id:') ? Number(call.slice(3)) : 0;
      // The sync edit is made at the first by-id lookup and before its answer, so that answer
      // already holds the raised AlterID. The change of amount goes with it, and the final checks
      // allow for one step of the AlterID.
      if (id && !looked.has(id)) {
        looked.add(id);
        // Someone edits the voucher in Tally after the last sync.
        if (rnd() < 0.08) {
          edited.add(id);
          tally.books.get(id)!.alterId += 1;
          tally.books.get(id)!.amount += 1;
        }
      }
      const roll = rnd();
      // One draw picks at most one fault: 4% raise the cancel flag, 4% time out and 2% are
      // unreachable. A further 4% refuse the request, but only for by-id lookups. A fault thrown
      // here precedes the save, so an unanswered save leaves the books as they were.
      if (roll < 0.04) cancelled = true;
      else if (roll < 0.08) throw new TallyError('timeout', 'tally_request_deadline_exceeded');
      else if (roll < 0.1) throw new TallyError('unreachable', 'connect ECONNREFUSED');
      else if (roll < 0.14 && call.startsWith('id:'))
        throw new TallyError('unknown_request', 'Tally rejected TDL request (Unknown Request)');
      if (call.startsWith('save:')) {
        // Half of the entries are normal, so many histories get past their first save and reach
        // the later groups.
        tally.saveMode = pick<SaveMode>([
          'normal',
          'normal',
          'normal',
          'silent',
          'duplicate',
          { partial: 1 },
        ]);
        const stored = pick(['as sent', 'as sent', 'as sent', 'other']);
        tally.stores = (sent) => (stored === 'as sent' ? sent : `${sent}!`);
        const saved = call.slice(5).split(',').map(Number);
        // Picks a voucher of this save to disturb in about 15 of 100 saves. Otherwise touch is 0,
        // which is no Master Id, and the hook finds no book; setting the hook at every save also
        // clears the choice made for the one before.
        const touch = rnd() < 0.15 ? pick(saved) : 0;
        tally.afterSave = () => {
          const b = tally.books.get(touch);
          if (b) b.amount += 1;
        };
      }
    };
    // The closures above read group before this line in the text, which works because they are
    // first called inside the run, when the constant has its value. Part 2 also covers runs that
    // do not open with a save of one.
    const group =
      rnd() < 0.5
        ? undefined
        : { id: 'r', part: 1 + Math.floor(rnd() * 2), parts: 2, offset: 3, total: 3 + count };
    const result = await runNarrationCommand(payload(updates, group), {
      ...ctx,
      isCancelled: () => cancelled,
    });

    expect(result.results).toHaveLength(count);
    // Each voucher falls into exactly one of the four counts, whatever stopped the run.
    expect(result.written + result.unchanged + result.failed + result.skipped).toBe(count);
    const created = [...tally.books.keys()].filter((k) => !before.has(k)).length;
    // Copies in the books must show up in the result. The reverse is not checked here.
    if (created > 0) expect(result.results.some((r) => r.tally_state === 'duplicate_created')).toBe(true);
    result.results.forEach((r, i) => {
      const byUser = userEdited.has(i + 1);
      // The expected narration after a user's edit is the user's text, while the AlterID stays the
      // one from before the run. That is why touched allows one step up for an edited voucher:
      // from 501, 502 is the edit and 503 would be a save on top of it.
      const old = byUser ? { ...before.get(i + 1)!, narration: `user ${i + 1}` } : before.get(i + 1)!;
      const now = tally.books.get(i + 1)!;
      const touched =
        now.narration !== old.narration || now.alterId > old.alterId + (edited.has(i + 1) || byUser ? 1 : 0);
      // A voucher reported complete must show all three in the books: the sent text, a higher
      // AlterID and the old amount. This is what catches a disturbed amount or an added
      // exclamation mark that the verify step let through.
      if (r.step === 'complete') {
        expect(now.narration).toBe(updates[i]!.narration);
        expect(now.alterId).toBeGreaterThan(old.alterId);
        expect(now.amount).toBe(old.amount);
      }
      if (r.tally_state === 'unchanged') expect(touched).toBe(false);
      if (r.tally_state === 'updated') expect(now.alterId).toBeGreaterThan(old.alterId);
      // A skipped voucher that nobody edited must equal its copy in every field, not just in its
      // narration.
      if (r.step === 'skipped' && !edited.has(i + 1) && !byUser) expect(now).toEqual(old);
      if (edited.has(i + 1) || byUser) expect(now.narration).toBe(old.narration);
    });
    // The first outcome that casts doubt stops the command from the next save group on.
    const ranges = saveGroups(count, !group || group.part === 1);
    const first = result.results.findIndex((r) => STOPS.includes(r.step));
    // With no doubtful outcome, only a cancel can have left vouchers skipped; if none are, the run
    // must report no stop.
    if (first < 0) {
      expect(result.stopped_at).toBe(result.results.some((r) => r.step === 'skipped') ? 'cancelled' : null);
    } else {
      // A cancel may be raised in the same group as a doubtful outcome, and then either may be the
      // reason given.
      if (result.stopped_at !== 'cancelled') expect(result.stopped_at).toBe(result.results[first]!.step);
      // The end of the group that holds the first doubtful outcome. For 25 vouchers and index 3,
      // the group runs from 1 up to but not including 11, so the 14 results from index 11 on must
      // all be skipped.
      const end = ranges.find(([a, b]) => first >= a && first < b)![1];
      expect(steps(result).slice(end)).toEqual(Array(count - end).fill('skipped'));
    }
  });
});
