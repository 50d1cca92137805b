/*
 * Runs narration commands over a local connection against a substitute Tally and holds what each
 * command reports to the books it leaves behind. A test snapshots the vouchers, builds updates
 * from them, and runs the command with a context whose progress callback can break the server or
 * edit a voucher at a chosen moment. Afterwards expectBooksMatch compares the snapshot with the
 * server's present vouchers, and expectNextPull compares the reported outcomes with an incremental
 * pull. The snapshot has to be taken before the command runs, or there is nothing to measure its
 * changes against.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTallyServer, type TallyServerHandle, type Voucher } from '../../../dev/tally-server/index.js';
import { RecordingLog } from '../../testing/recording-log.js';
import { postToTally } from '../client.js';
import { buildCompanyDiscoveryXml, buildIncrementalPullXml } from '../envelopes.js';
import { parseCompaniesFromXml, parseVouchersFromXml } from '../xml-parser/xml-parser.js';
import type { TallyPost, UpdateRecord, VoucherResult } from './_narration-types.js';
import {
  decodeXml,
  type NarrationContext,
  type NarrationProgress,
  type NarrationResult,
  normNarration,
  RequestStops,
  runNarrationCommand,
} from './narration.js';

/**
 * The ampersand is deliberate test data: the name travels in XML requests and inside the company
 * key, so it has to survive escaping and decoding on the way.
 */
const NAME = 'Sharma & Sons FY 2024-25';
// Hangs and refusals must end well inside a test; the command asks for 40 s and 60 s.
const WIRE_LIMIT_MS = 1500;

let tally: TallyServerHandle;
/**
 * Timeouts as the command asked for them, before post shortens them, so a test can check the
 * command's own limits although the wire uses smaller ones.
 */
let asked: number[];
let cancelRequested: boolean;

// A new server with the same seed for each test keeps edits, faults and the request log of one
// test out of the next.
beforeEach(async () => {
  tally = await startTallyServer({ companies: [{ name: NAME, vouchers: 80, seed: 11 }] });
  asked = [];
  cancelRequested = false;
});

// A case that refuses connections and then fails an assertion never reaches its own
// acceptConnections, so the server is opened again here before it is closed.
afterEach(async () => {
  await tally.control.acceptConnections();
  await tally.close();
});

/**
 * Notes the requested timeout first, then caps it: a request for 40000 ms is recorded as 40000 and
 * sent with 1500, while one for 1000 ms would keep its 1000.
 */
const post: TallyPost = (args) => {
  asked.push(args.timeoutMs);
  return postToTally({ ...args, timeoutMs: Math.min(args.timeoutMs, WIRE_LIMIT_MS) });
};

/**
 * Builds a fresh context with its own RequestStops. Tests that need several commands to know of
 * each other's stops must therefore reuse one context instead of calling this again.
 */
function context(
  onProgress: (p: NarrationProgress) => void | Promise<void> = () => {},
  cancelled = () => false,
) {
  const progress: NarrationProgress[] = [];
  const ctx: NarrationContext = {
    tally: { host: '127.0.0.1', port: tally.port },
    // Discovery goes straight to postToTally, so its 5000 ms neither shows up in the recorded
    // timeouts nor gets capped.
    discoverCompanies: async () => {
      const answer = await postToTally({
        host: '127.0.0.1',
        port: tally.port,
        xmlBody: buildCompanyDiscoveryXml(),
        timeoutMs: 5000,
      });
      return parseCompaniesFromXml(answer.text);
    },
    isSyncRunning: () => false,
    isCancelled: cancelled,
    // Resolves only after the callback has finished. A command that awaits its progress call
    // therefore goes on with the fault or edit already in place.
    progress: async (p) => {
      progress.push(p);
      await onProgress(p);
    },
    log: new RecordingLog(),
    post,
    requestStops: new RequestStops(),
  };
  return { ctx, progress };
}

/**
 * The key is the company's GUID and its name joined by two colons. The GUID is read from the
 * running server rather than written into the test.
 */
function cmpguid(): string {
  const c = tally.control.companies().find((x) => x.name === NAME)!;
  return `${c.guid}::${NAME}`;
}

/** The cloud's view of a voucher as of the last sync, with a new narration. */
function updateOf(v: Voucher, narration: string): UpdateRecord {
  return {
    guid: v.guid,
    master_id: String(v.masterId),
    alter_id: String(v.alterId),
    date: v.date,
    voucher_type: v.voucherTypeName,
    voucher_number: v.voucherNumber,
    narration,
  };
}

/**
 * Reads the vouchers from the server's control side, not over the wire, so it works while faults
 * are set. A voucher without a GUID gets a key from its Master Id, for example system-7; otherwise
 * all such vouchers would fall together under the empty key and the size check would miscount.
 */
function books(): Map<string, Voucher> {
  const out = new Map<string, Voucher>();
  for (const s of tally.control.vouchers(NAME)) {
    const v = tally.control.findVoucher(NAME, { masterId: s.masterId })!;
    out.set(v.guid || `system-${v.masterId}`, v);
  }
  return out;
}

/**
 * Vouchers without a GUID stay in the books for comparison but are left out here, because updates
 * and results are matched by GUID.
 */
function written(): Voucher[] {
  return [...books().values()].filter((v) => v.guid !== '');
}

function invoicesWithStock(): Voucher[] {
  return written().filter((v) => v.inventoryEntries.some((e) => e.accounting.length > 0));
}

// An empty Yes/No flag is No to Tally: the blank-no-flags save rewrites them so.
function substance(v: Voucher, blankIsNo: boolean): unknown {
  // Narration and AlterID are left out because a successful save changes both; everything else
  // goes into one string, which also makes key order part of the comparison. With blankIsNo, a
  // flag holding an empty string is turned into No on both sides, so the two spellings compare
  // equal.
  const { narration: _n, alterId: _a, ...rest } = v;
  return JSON.stringify(rest, (key, value) =>
    blankIsNo && key === 'flags'
      ? Object.fromEntries(
          Object.entries(value as Record<string, string>).map(([f, x]) => [f, x === '' ? 'No' : x]),
        )
      : value,
  );
}

/**
 * The books after a command: no voucher added but the duplicates the result reports; a voucher the
 * result calls unchanged is untouched; an updated one has the new narration and nothing else new;
 * one whose state is unknown differs at most in its narration.
 */
function expectBooksMatch(
  before: Map<string, Voucher>,
  updates: UpdateRecord[],
  result: NarrationResult,
  opts: { blankIsNo?: boolean } = {},
): void {
  const after = books();
  const duplicate = result.results.find((r) => r.tally_state === 'duplicate_created');
  // The expected size rises only by the created count of the first duplicate_created result.
  // Several results may share one save response, so adding up the count of each would expect too
  // many vouchers.
  expect(after.size).toBe(before.size + (duplicate?.tally_response?.created ?? 0));
  // Pairs each result with the update at the same index, so results must come in the order of the
  // updates.
  const outcome = new Map(result.results.map((r, i) => [r.guid, [r, updates[i]!] as const]));
  for (const [guid, old] of before) {
    const now = after.get(guid);
    // A voucher the command was not asked about gets no result, falls through to the unchanged
    // state below, and must equal its snapshot in full.
    const [r, u] = outcome.get(guid) ?? [undefined, undefined];
    if (r?.step === 'integrity_changed') continue;
    // A voucher may be missing from the books only if the command said it was not there.
    if (!now) {
      expect(r?.step).toBe('not_in_tally');
      continue;
    }
    // Results that carry no tally_state, such as skipped ones may be, are held to the strictest
    // check: nothing may differ.
    const state = r?.tally_state ?? 'unchanged';
    if (state === 'updated' && r?.step === 'complete') {
      expect(normNarration(now.narration)).toBe(normNarration(u!.narration));
      // The AlterID must rise, since the incremental pull finds a saved voucher by that alone.
      expect(now.alterId).toBeGreaterThan(old.alterId);
      expect(substance(now, !!opts.blankIsNo)).toBe(substance(old, !!opts.blankIsNo));
    } else if (state === 'unknown' || state === 'probably_updated') {
      // After a lost answer either text is acceptable, the old one or the normalised new one, but
      // no third text and no other difference.
      expect([old.narration, normNarration(u!.narration)]).toContain(now.narration);
      expect(substance(now, false)).toBe(substance(old, false));
    } else {
      expect(now).toEqual(old);
    }
  }
}

/** What the next Smart Sync pulls: every voucher whose AlterID moved past the cursor. */
async function pulledSince(lastAlterId: number): Promise<Map<string, string>> {
  const answer = await postToTally({
    host: '127.0.0.1',
    port: tally.port,
    xmlBody: buildIncrementalPullXml({
      company: NAME,
      fromDate: '20240401',
      toDate: '20250331',
      lastAlterID: lastAlterId,
    }),
    timeoutMs: 5000,
  });
  const pulled = parseVouchersFromXml(answer.text).vouchers;
  // GUIDs are decoded and narrations normalised here, so that callers can compare them with plain
  // values from results and updates.
  return new Map(pulled.map((v) => [decodeXml(v.voucher.GUID), normNarration(v.voucher.NARRATION)]));
}

/** Saved narrations travel with the next pull; a voucher Tally holds unchanged does not. */
async function expectNextPull(lastAlterId: number, updates: UpdateRecord[], result: NarrationResult) {
  // The cursor must be the highest AlterID from before the command. States such as unknown are not
  // checked, because either outcome is possible for them.
  const pulled = await pulledSince(lastAlterId);
  result.results.forEach((r, i) => {
    if (r.step === 'complete') expect(pulled.get(r.guid)).toBe(normNarration(updates[i]!.narration));
    if (r.tally_state === 'unchanged' || r.tally_state === 'duplicate_created')
      expect(pulled.has(r.guid)).toBe(false);
  });
}

function stepsOf(result: NarrationResult): string[] {
  return result.results.map((r) => r.step);
}

describe('narration write-back against the substitute Tally', () => {
  it('writes, keeps and removes narrations, touching nothing else, and the next pull carries them', async () => {
    const before = books();
    const vouchers = written();
    const lastAlterId = Math.max(...vouchers.map((v) => v.alterId));
    // The seven texts cover, in order: XML special characters with a line break, Devanagari, an
    // empty text that removes the narration, the voucher's own narration, the same with outer
    // spaces and a CRLF, an apostrophe, and 2000 characters. The fourth and fifth normalise to
    // what Tally already holds, so they must not be saved.
    const texts = [
      'Paid to Sharma & Sons <cash>\nsecond "line"',
      'राम ट्रेडर्स को भुगतान',
      '',
      decodeXml(vouchers[3]!.narration),
      `  ${vouchers[4]!.narration}\r\n`,
      "it's done",
      'x'.repeat(2000),
    ];
    const updates = texts.map((t, i) => updateOf(vouchers[i]!, t));
    const { ctx } = context();
    const result = await runNarrationCommand({ cmpguid: cmpguid(), updates }, ctx);
    expect(stepsOf(result)).toEqual([
      'complete',
      'complete',
      'complete',
      'unchanged',
      'unchanged',
      'complete',
      'complete',
    ]);
    expect(result.results[2]!.action).toBe('remove');
    // The removal counts as written: seven updates less the two unchanged ones make five.
    expect(result).toMatchObject({ ok: true, written: 5, unchanged: 2, stopped_at: null });
    expectBooksMatch(before, updates, result);
    expect(asked.every((ms) => ms === 40_000 || ms === 60_000)).toBe(true);

    const pulled = await pulledSince(lastAlterId);
    const saved = result.results.filter((r) => r.step === 'complete');
    // Comparing the whole key sets catches a voucher whose AlterID moved without a reported save
    // as well as a saved one the pull misses.
    expect([...pulled.keys()].sort()).toEqual(saved.map((r) => r.guid).sort());
    await expectNextPull(lastAlterId, updates, result);
  });

  it('reads through a save that blanks the "No" flags of stock allocations', async () => {
    const before = books();
    const stock = invoicesWithStock().slice(0, 4);
    expect(stock.length).toBe(4);
    tally.control.setFault({ mode: 'blank-no-flags' }, { kind: 'import' });
    const updates = stock.map((v, i) => updateOf(v, `stock ${i}`));
    const result = await runNarrationCommand({ cmpguid: cmpguid(), updates }, context().ctx);
    expect(stepsOf(result)).toEqual(['complete', 'complete', 'complete', 'complete']);
    const after = tally.control.findVoucher(NAME, { guid: stock[1]!.guid })!;
    // Proves that the fault really altered the stock lines. Without this the tolerant comparison
    // below could pass on a save that blanked nothing.
    expect(JSON.stringify(after.inventoryEntries)).not.toBe(JSON.stringify(stock[1]!.inventoryEntries));
    expectBooksMatch(before, updates, result, { blankIsNo: true });
  });

  // One row of the fault table. The steps are listed per update in order, 15 of them, and states
  // is keyed by the zero-based index of an update.
  interface FaultCase {
    name: string;
    /** Called with each progress record; returns when the fault is set. */
    arrange: (p: NarrationProgress) => void | Promise<void>;
    steps: string[];
    stopped: string | null;
    states?: Partial<Record<number, VoucherResult['tally_state']>>;
    count?: number;
  }

  // Acts when a progress message starts with the given text. Ending that text with a whole word
  // matters: "Reading 4 of" does not match a message about voucher 40.
  const at = (message: string, act: () => unknown) => async (p: NarrationProgress) => {
    if (p.message.startsWith(message)) await act();
  };
  const ten = (step: string) => Array(10).fill(step);

  // The 15 updates go out as groups of 1, 10 and 4, which is why the steps fall into index 0,
  // indexes 1 to 10 and indexes 11 to 14. A message numbers vouchers from 1 and comes before the
  // lookup: a hang set at "Reading 4 of" hits index 3, and indexes 1 and 2, looked up but not yet
  // saved, end as skipped. "Checked 3 of" comes after the third read-back, so a single hang spoils
  // index 3 while the remaining read-backs go on.
  const cases: FaultCase[] = [
    {
      name: 'a save that creates a voucher',
      arrange: at('Saving 2 to', () =>
        tally.control.setFault({ mode: 'duplicate' }, { kind: 'import', times: 1 }),
      ),
      steps: ['complete', ...ten('created_duplicate'), ...Array(4).fill('skipped')],
      stopped: 'created_duplicate',
    },
    {
      name: 'a save Tally reports and does not make',
      arrange: at('Saving 2 to', () =>
        tally.control.setFault({ mode: 'silent' }, { kind: 'import', times: 1 }),
      ),
      steps: ['complete', ...ten('silent_failure'), ...Array(4).fill('skipped')],
      stopped: 'silent_failure',
    },
    {
      name: 'a partial save with line errors',
      arrange: at('Saving 2 to', () =>
        tally.control.setFault({ mode: 'partial', fail: 2 }, { kind: 'import', times: 1 }),
      ),
      steps: [
        'complete',
        ...Array(8).fill('complete'),
        'tally_rejected',
        'tally_rejected',
        ...Array(4).fill('complete'),
      ],
      stopped: null,
    },
    {
      name: 'a connection reset during the save',
      arrange: at('Saving 2 to', () =>
        tally.control.setFault({ mode: 'reset' }, { kind: 'import', times: 1 }),
      ),
      steps: ['complete', ...ten('tally_unreachable'), ...Array(4).fill('skipped')],
      stopped: 'tally_unreachable',
      states: { 1: 'unknown' },
    },
    {
      name: 'a hang at a lookup',
      arrange: at('Reading 4 of', () =>
        tally.control.setFault({ mode: 'hang' }, { kind: 'object', times: 1 }),
      ),
      steps: ['complete', 'skipped', 'skipped', 'tally_unreachable', ...Array(11).fill('skipped')],
      stopped: 'tally_unreachable',
    },
    {
      name: 'a hang at a read-back',
      arrange: at('Checked 3 of', () =>
        tally.control.setFault({ mode: 'hang' }, { kind: 'object', times: 1 }),
      ),
      steps: [
        'complete',
        'complete',
        'complete',
        'verify_failed',
        ...Array(7).fill('complete'),
        ...Array(4).fill('skipped'),
      ],
      stopped: 'verify_failed',
      states: { 3: 'probably_updated' },
    },
    {
      name: 'Tally refusing connections in the middle of the read-backs',
      arrange: at('Checked 3 of', () => tally.control.refuseConnections()),
      steps: [
        'complete',
        'complete',
        'complete',
        ...Array(8).fill('verify_failed'),
        ...Array(4).fill('skipped'),
      ],
      stopped: 'verify_failed',
      states: { 3: 'probably_updated', 10: 'probably_updated' },
    },
    {
      name: 'a hang during the save',
      arrange: at('Saving 2 to', () =>
        tally.control.setFault({ mode: 'hang' }, { kind: 'import', times: 1 }),
      ),
      steps: ['complete', ...ten('tally_unreachable'), ...Array(4).fill('skipped')],
      stopped: 'tally_unreachable',
      states: { 1: 'unknown', 10: 'unknown' },
    },
    {
      name: 'Tally refusing connections before the second group is looked up',
      arrange: at('Reading 2 of', () => tally.control.refuseConnections()),
      steps: ['complete', 'tally_unreachable', ...Array(13).fill('skipped')],
      stopped: 'tally_unreachable',
      states: { 1: 'unchanged' },
    },
    {
      name: 'a cancel while the second group is looked up',
      arrange: at('Reading 5 of', () => {
        // Nothing of the second group has been sent at this point, so all ten of its vouchers end
        // as skipped, just like the last four.
        cancelRequested = true;
      }),
      steps: ['complete', ...ten('skipped'), ...Array(4).fill('skipped')],
      stopped: 'cancelled',
    },
    {
      name: 'a cancel during the second save',
      arrange: at('Saving 2 to', () => {
        // A save already under way is finished and read back before the cancel takes effect, so
        // the ten complete and only the last group is skipped.
        cancelRequested = true;
      }),
      steps: ['complete', ...ten('complete'), ...Array(4).fill('skipped')],
      stopped: 'cancelled',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const before = books();
    const updates = written()
      .slice(0, 15)
      .map((v, i) => updateOf(v, `fault case ${i}`));
    // The cancel check is a function, not a value, because the flag changes while the command is
    // running.
    const { ctx } = context(c.arrange, () => cancelRequested);
    const result = await runNarrationCommand({ cmpguid: cmpguid(), updates }, ctx);
    expect(stepsOf(result)).toEqual(c.steps);
    expect(result.stopped_at).toBe(c.stopped);
    for (const [i, state] of Object.entries(c.states ?? {}))
      expect(result.results[Number(i)]!.tally_state).toBe(state);
    // Faults and refusals must be lifted first, since expectNextPull sends a request over the
    // wire.
    await tally.control.acceptConnections();
    tally.control.clearFault();
    expectBooksMatch(before, updates, result);
    await expectNextPull(Math.max(...[...before.values()].map((v) => v.alterId)), updates, result);
  });

  it('refuses vouchers edited, moved, deleted or renumbered in Tally after the sync, and writes the rest', async () => {
    const before = books();
    // The fifth voucher gets no update; it only lends its Master Id to the renumbered one. The
    // updates are built before the edits below, so they carry the AlterIDs and dates of the last
    // sync.
    const [edited, moved, deleted, renumbered, other, fine] = written();
    const updates = [edited!, moved!, deleted!, renumbered!, fine!].map((v, i) =>
      updateOf(v, `after sync ${i}`),
    );
    // The cloud still believes renumbered sits under the Master Id that now names another voucher.
    updates[3]!.master_id = String(other!.masterId);
    tally.control.alterVoucher(NAME, { masterId: edited!.masterId }, { amount: 1234 });
    tally.control.alterVoucher(NAME, { masterId: moved!.masterId }, { date: '20240615' });
    tally.control.deleteVoucher(NAME, { masterId: deleted!.masterId });
    // The edits are the user's, not the command's, so the books are compared with this second
    // snapshot; the first serves only to confirm the one deletion.
    const changed = books();
    const result = await runNarrationCommand({ cmpguid: cmpguid(), updates }, context().ctx);
    expect(result.results.map((r) => [r.step, r.retry_safe])).toEqual([
      ['changed_since_sync', true],
      ['changed_since_sync', true],
      ['not_in_tally', true],
      ['master_id_mismatch', false],
      ['complete', undefined],
    ]);
    expect(result.results[0]!.error).toMatch(
      /^Voucher was edited in Tally after the last sync \(AlterID \d+ in the cloud, \d+ in Tally\)/,
    );
    expect(result.stopped_at).toBeNull();
    expect(before.size - 1).toBe(changed.size);
    expectBooksMatch(changed, updates, result);
  });

  it('leaves vouchers the user edits in Tally between their lookup and their save', async () => {
    const before = books();
    const vouchers = written().slice(0, 15);
    const updates = vouchers.map((v, i) => updateOf(v, `between ${i}`));
    const [typed, moved] = [vouchers[1]!, vouchers[2]!];
    // Each edit is tied to the message for the next voucher: when "Reading 3 of" appears, the
    // second voucher has been looked up but its group has not been saved.
    const edits = new Map<string, () => unknown>([
      [
        'Reading 3 of',
        () => tally.control.alterVoucher(NAME, { masterId: typed.masterId }, { narration: 'typed in Tally' }),
      ],
      [
        'Reading 4 of',
        () => tally.control.alterVoucher(NAME, { masterId: moved.masterId }, { date: '20240615' }),
      ],
    ]);
    const { ctx } = context(async (p) => {
      for (const [at, edit] of edits)
        if (p.message.startsWith(at)) {
          // Removed before it runs so that a repeated message cannot apply the edit twice; the
          // size check after the command then shows that both edits took place.
          edits.delete(at);
          edit();
        }
    });
    const result = await runNarrationCommand({ cmpguid: cmpguid(), updates }, ctx);
    expect(stepsOf(result)).toEqual([
      'complete',
      'changed_since_sync',
      'changed_since_sync',
      ...Array(12).fill('complete'),
    ]);
    expect(edits.size).toBe(0);
    expect(tally.control.findVoucher(NAME, { masterId: typed.masterId })!.narration).toBe('typed in Tally');
    expect(tally.control.findVoucher(NAME, { masterId: moved.masterId })!.date).toBe('20240615');
    // The two edited vouchers are the user's now; everything else is held to the result.
    for (const v of [typed, moved])
      before.set(v.guid, tally.control.findVoucher(NAME, { masterId: v.masterId })!);
    expectBooksMatch(before, updates, result);
  });

  it('sends nothing of a request whose first part stopped for safety', async () => {
    const before = books();
    const vouchers = written().slice(0, 60);
    tally.control.setFault({ mode: 'duplicate' }, { kind: 'import' });
    // One context serves all three parts, because its RequestStops is what carries the stop of
    // part 1 over to parts 2 and 3.
    const { ctx } = context();
    const results: NarrationResult[] = [];
    let requestsAfterFirst = 0;
    for (const part of [1, 2, 3]) {
      const slice = vouchers.slice((part - 1) * 20, part * 20);
      const group = { id: 'portal-req-7', part, parts: 3, offset: (part - 1) * 20, total: 60 };
      const updates = slice.map((v, i) => updateOf(v, `part ${part} · ${i}`));
      results.push(await runNarrationCommand({ cmpguid: cmpguid(), updates, group }, ctx));
      if (part === 1) requestsAfterFirst = tally.control.requests().length;
    }
    expect(results.map((r) => r.stopped_at)).toEqual([
      'created_duplicate',
      'request_stopped',
      'request_stopped',
    ]);
    // Part 1 saves its first voucher alone and stops, leaving 19 of 20; the later parts skip all
    // of theirs.
    expect(results.map((r) => r.skipped)).toEqual([19, 20, 20]);
    expect(tally.control.requests()).toHaveLength(requestsAfterFirst);
    // One voucher made by the lone first save, instead of 21.
    expect(books().size).toBe(before.size + 1);
  });

  it('refuses a narration XML cannot carry before anything reaches Tally', async () => {
    const updates = written()
      .slice(0, 2)
      .map((v, i) => updateOf(v, i === 1 ? 'paid\u0000in cash' : 'fine'));
    const result = await runNarrationCommand({ cmpguid: cmpguid(), updates }, context().ctx);
    // The index in the error counts from zero, so it names the second update. The first, though
    // valid, is refused along with it: a payload is accepted or rejected as a whole.
    expect(result).toMatchObject({
      ok: false,
      error: 'invalid_payload:update_1_narration_bad_characters',
      results: [],
    });
    expect(tally.control.requests()).toEqual([]);
  });

  it('does not find a voucher moved to another day when only the GUID lookup can look', async () => {
    const [v] = written();
    // Built before the move, so the update still carries the old date when the voucher already
    // stands on another day.
    const update = updateOf(v!, 'moved');
    tally.control.alterVoucher(NAME, { masterId: v!.masterId }, { date: '20240920' });
    const changed = books();
    tally.control.setFault({ mode: 'unknown' }, { kind: 'object' });
    const result = await runNarrationCommand({ cmpguid: cmpguid(), updates: [update] }, context().ctx);
    expect(stepsOf(result)).toEqual(['not_in_tally']);
    tally.control.clearFault();
    expectBooksMatch(changed, [update], result);
  });

  it('refuses a company that is not open', async () => {
    const result = await runNarrationCommand(
      { cmpguid: 'nope::Closed Co', updates: [updateOf(written()[0]!, 'x')] },
      context().ctx,
    );
    expect(result).toMatchObject({ ok: false, error: 'company_not_open_in_tally', results: [] });
  });
});
