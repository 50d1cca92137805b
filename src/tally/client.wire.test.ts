/*
 * Runs the real client over local sockets against a test server that can be told to misbehave. One
 * server, started before the tests and closed after them, serves them all, so each test sets a
 * fault, collects the failure and puts the server back in order before the next. The checks cover
 * the failure kind and message callers see, and that a normal request works again afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fault, startTallyServer, type TallyServerHandle } from '../../dev/tally-server/index.js';
import { pingTally, postToTally, type TallyError } from './client.js';
import { buildCompanyDiscoveryXml } from './envelopes.js';

// The client's failure kinds against a Tally that misbehaves on purpose, over real sockets.
let tally: TallyServerHandle;

beforeAll(async () => {
  tally = await startTallyServer({ companies: [{ name: 'Faulty Traders FY 2024-25', vouchers: 5 }] });
});
afterAll(() => tally.close());

/**
 * The cap travels in the options, as the client's own limit, and not in the per-call arguments;
 * leaving it out keeps the default.
 */
const discover = (timeoutMs = 2_000, maxResponseBytes?: number) =>
  postToTally(
    { host: '127.0.0.1', port: tally.port, xmlBody: buildCompanyDiscoveryXml(), timeoutMs },
    maxResponseBytes === undefined ? {} : { maxResponseBytes },
  );

/**
 * The throw stands outside the try, so a call that wrongly succeeds fails the test instead of
 * being caught and returned as its error.
 */
async function failureOf(call: Promise<unknown>): Promise<TallyError> {
  try {
    await call;
  } catch (err) {
    return err as TallyError;
  }
  throw new Error('expected the call to fail');
}

describe('postToTally against a misbehaving Tally', () => {
  // The deadline and the socket's idle guard get the same time-out, so a hung server may trip
  // either and the pattern takes both. A trickle sends 2 bytes every 50 ms, which keeps the socket
  // from going idle for 400 ms: only the deadline can end it.
  const cases: Array<[string, Fault, number, TallyError['kind'], RegExp]> = [
    [
      'a hung Tally',
      { mode: 'hang' },
      300,
      'timeout',
      /^tally_(request_deadline_exceeded|socket_idle_timeout)$/,
    ],
    [
      'a trickle past the deadline',
      { mode: 'trickle', bytesPerChunk: 2, intervalMs: 50 },
      400,
      'timeout',
      /^tally_request_deadline_exceeded$/,
    ],
    ['a reset in mid-answer', { mode: 'reset' }, 2_000, 'http_error', /aborted|ECONNRESET|socket hang up/],
    [
      'a refusal',
      { mode: 'unknown' },
      2_000,
      'unknown_request',
      /^Tally rejected TDL request \(Unknown Request\)$/,
    ],
  ];
  it.each(cases)('fails %s', async (_name, fault, timeoutMs, kind, message) => {
    const id = tally.control.setFault(fault, { times: 1 });
    const err = await failureOf(discover(timeoutMs));
    tally.control.clearFault(id);
    expect(err.name).toBe('TallyError');
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(message);
    // Tally serves again once the fault is gone: nothing of the failed call lingers.
    expect((await discover()).text).toContain('Faulty Traders FY 2024-25');
  });

  it('fails an oversize answer at the cap, counting the bytes as they arrive', async () => {
    const id = tally.control.setFault({ mode: 'oversize', bytes: 4 * 1024 * 1024 }, { times: 1 });
    const err = await failureOf(discover(5_000, 1024 * 1024));
    tally.control.clearFault(id);
    expect(err.kind).toBe('http_error');
    expect(err.message).toMatch(/^tally_response_too_large \(\d+ bytes\)$/);
    // The count is the running total when the cap was passed, which depends on how the pieces
    // arrive, so only its lower bound of 1,048,576 is fixed.
    expect(Number(/\((\d+) bytes\)/.exec(err.message)?.[1])).toBeGreaterThan(1024 * 1024);
  });

  it('tells a closed port apart from a slow Tally in the ping', async () => {
    expect(await pingTally({ host: '127.0.0.1', port: tally.port })).toEqual({ ok: true });
    await tally.control.refuseConnections();
    try {
      const closed = await pingTally({ host: '127.0.0.1', port: tally.port });
      expect(closed).toMatchObject({ ok: false, kind: 'unreachable' });
      expect(closed.ok === false && closed.message).toContain('ECONNREFUSED');
    } finally {
      // The server is shared, so it must accept connections again even when an expectation above
      // fails.
      await tally.control.acceptConnections();
    }
    const id = tally.control.setFault({ mode: 'delay', ms: 1_000 }, { times: 1 });
    const slow = await pingTally({ host: '127.0.0.1', port: tally.port, timeoutMs: 200 });
    tally.control.clearFault(id);
    expect(slow).toMatchObject({ ok: false, kind: 'timeout' });
  });
});
