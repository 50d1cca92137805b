import { describe, expect, it } from 'vitest';
import type { PostToTallyArgs, TallyAnswer } from '../../tally/client.js';
import { RecordingLog } from '../../testing/recording-log.js';
import type { CallResult } from '../../transport/api.js';
import type { RunDeps } from '../_types.js';
import { memoryNameStore } from '../masters/master-names.js';
import type { PostHooks } from '../report-sync.js';
import { runChunkedPullPush, windowBoundaries } from './_chunked-pull-push.js';
import { RunState } from './_run-state.js';

// The order of events around the window pulls: the next request must have left before the current
// answer is worked on, and Tally never holds two requests at once.

const voucher = (id: number) =>
  `<VOUCHER REMOTEID="g${id}" VCHTYPE="Sales"><GUID>g${id}</GUID><ALTERID>${id}</ALTERID>` +
  '<DATE>20240401</DATE><VOUCHERTYPENAME>Sales</VOUCHERTYPENAME></VOUCHER>';
const answer = (from: number, to: number) => {
  const blocks: string[] = [];
  for (let id = from; id < to; id++) blocks.push(voucher(id));
  return `<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DATA><COLLECTION>${blocks.join('')}</COLLECTION></DATA></BODY></ENVELOPE>`;
};
const OK: CallResult = { ok: true, status: 200, data: { vouchers_written: 100, ledger_entries_written: 0 } };

/** A Tally whose window answers wait for the test, and which says when each request left. */
/** `tellsWhenSent`: the poster calls both hooks; without, neither, as a fake poster does. */
function rig(options: RigOptions) {
  const events: string[] = [];
  let shortOnce = options.firstShort === true;
  const answers: (() => unknown)[] = [];
  let inFlight = 0;
  const post = (args: PostToTallyArgs, hooks?: PostHooks): Promise<TallyAnswer> => {
    const [, min, max] = /\$AlterID &gt;= (\d+) AND \$AlterID &lt; (\d+)/.exec(args.xmlBody)!.map(Number);
    events.push(`ask ${min}`);
    inFlight++;
    if (inFlight > 1) events.push('two requests at Tally');
    return new Promise((resolve) => {
      queueMicrotask(() => {
        if (options.tellsWhenSent) {
          events.push(`sent ${min}`);
          hooks?.onSent?.();
        }
        answers.push(() => {
          inFlight--;
          events.push(`last byte ${min}`);
          // The first answer of window 1 (or the one named) lacks its last voucher: the loop asks for it again.
          const short = shortOnce && min === (options.shortWindow ?? 1);
          if (short) shortOnce = false;
          const text = answer(min!, short ? max! - 1 : max!);
          const read = () => {
            events.push(`answer ${min}`);
            resolve({ text, bytes: text.length * 2 });
          };
          // The client reads the answer once the hook's promise settles.
          const wait = options.tellsWhenSent ? hooks?.onLastByte?.() : undefined;
          if (wait) void wait.then(read);
          else read();
        });
      });
    });
  };
  const deps: RunDeps = {
    api: {
      syncIngest: async (_t: string, body: { batch_seq: number }) => {
        events.push(`upload ${body.batch_seq}`);
        return OK;
      },
    } as unknown as RunDeps['api'],
    log: new RecordingLog(),
    post,
    stream: async () => {
      throw new Error('not used');
    },
    now: () => 0,
    sleep: async () => {},
    formatNumber: String,
    tally: () => ({ host: '127.0.0.1', port: 1, timeoutMs: 1000 }),
    isCancelRequested: () => false,
    push: async () => {},
    getCursor: () => ({ lastAlterID: 0, lastMasterAlterID: 0, lastSyncedAt: null, reportsOwed: false }),
    setCursor: () => true,
    setReportsOwed: () => true,
    masterNames: memoryNameStore(),
    maxQueuedUploads: 3,
  };
  /** The run's next request, asked for at the last window's last byte: a report, answered in turn. */
  const askReport = () => {
    events.push('ask report');
    inFlight++;
    if (inFlight > 1) events.push('two requests at Tally');
    let answered: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      answered = resolve;
    });
    // Answered some turns of the event loop after its turn comes: long enough for a request that
    // did not wait for it to reach Tally.
    answers.push(async () => {
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      events.push('report answered');
      answered();
    });
    return { sent: Promise.resolve(), settled };
  };
  return { deps, events, answers, askReport };
}

interface RigOptions {
  tellsWhenSent: boolean;
  firstShort?: boolean;
  /** The window whose first answer is short; 1 unless told. */
  shortWindow?: number;
  /** A report is asked for at the last window's last byte. */
  reportAfter?: boolean;
}

async function run(options: RigOptions, answers = 3) {
  const ids = Array.from({ length: 300 }, (_, i) => i + 1);
  const r = rig(options);
  const loop = runChunkedPullPush(r.deps, {
    ...(options.reportAfter ? { afterLastWindow: r.askReport } : {}),
    company: { name: 'C', logicalId: 'c::C', fromDate: '20240401', toDate: '20250331' },
    agentToken: 't',
    boundaries: windowBoundaries(ids, 100),
    totalAlterIds: ids.length,
    listed: ids.map((id) => ({ guid: `g${id}`, alterId: id })),
    run: new RunState('run', 0),
  });
  // Tally answers each request only when it is the one waiting: one at a time.
  for (let i = 0; i < answers; i++) {
    while (r.answers.length === 0) await new Promise((resolve) => setImmediate(resolve));
    r.answers.shift()!();
  }
  await loop;
  return r.events;
}

describe('the window pulls', () => {
  it('ask for the next window once Tally sent its last byte, before the answer is read', async () => {
    expect(await run({ tellsWhenSent: true })).toEqual([
      'ask 1',
      'sent 1',
      'last byte 1',
      'ask 101',
      'sent 101',
      'answer 1',
      'upload 0',
      'last byte 101',
      'ask 201',
      'sent 201',
      'answer 101',
      'upload 1',
      'last byte 201',
      'answer 201',
      'upload 2',
    ]);
  });

  it('still go on, one at a time, with a poster that cannot tell when a request left', async () => {
    expect(await run({ tellsWhenSent: false })).toEqual([
      'ask 1',
      'last byte 1',
      'answer 1',
      'ask 101',
      'last byte 101',
      'answer 101',
      'upload 0',
      'ask 201',
      'last byte 201',
      'answer 201',
      'upload 1',
      'upload 2',
    ]);
  });

  it('ask for a short window again behind the window already asked for, never two at once', async () => {
    const events = await run({ tellsWhenSent: true, firstShort: true }, 4);
    expect(events).not.toContain('two requests at Tally');
    expect(events.filter((e) => e.startsWith('ask'))).toEqual(['ask 1', 'ask 101', 'ask 201', 'ask 1']);
    expect(events.filter((e) => e.startsWith('upload'))).toEqual(['upload 0', 'upload 1', 'upload 2']);
  });

  it("put the run's next request on the wire at the last window's last byte, once", async () => {
    const events = await run({ tellsWhenSent: true, reportAfter: true }, 4);
    expect(events).not.toContain('two requests at Tally');
    expect(events.filter((e) => e === 'ask report')).toHaveLength(1);
    // Right at the last byte, ahead of that answer's reading.
    expect(events.indexOf('ask report')).toBe(events.indexOf('last byte 201') + 1);
    expect(events.indexOf('ask report')).toBeLessThan(events.indexOf('answer 201'));
  });

  it('ask for a short last window again only once that request is answered', async () => {
    const events = await run(
      { tellsWhenSent: true, firstShort: true, shortWindow: 201, reportAfter: true },
      5,
    );
    expect(events).not.toContain('two requests at Tally');
    expect(events.filter((e) => e.startsWith('ask'))).toEqual([
      'ask 1',
      'ask 101',
      'ask 201',
      'ask report',
      'ask 201',
    ]);
    expect(events.indexOf('report answered')).toBeLessThan(events.lastIndexOf('ask 201'));
  });
});
