import { describe, expect, it } from 'vitest';
import type { CallResult } from '../transport/api.js';
import type { RunDeps } from './_types.js';
import { beginDeleteDetection } from './delete-detection.js';

// The cloud's GUID list is asked for beside Tally's and may answer at any point of Tally's stream;
// the deletions must not depend on when.

const envelope = (inner: string) =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DATA><COLLECTION>${inner}</COLLECTION></DATA></BODY></ENVELOPE>`;
const block = (guid: string) => `<VOUCHER REMOTEID="${guid}" VCHTYPE="Sales"><GUID>${guid}</GUID></VOUCHER>`;

const TALLY = ['a', 'b', 'c'];
// Out of order and with one GUID twice: the deletions follow the cloud's order, each once.
const CLOUD = ['c', 'd', 'b', 'e', 'd'];

type When = 'before Tally answers' | 'between two pieces' | 'after the last piece' | 'never (fails)';

async function detect(when: When) {
  let answerCloud: (res: CallResult) => void = () => {};
  const cloudAnswer = new Promise<CallResult>((resolve) => {
    answerCloud = resolve;
  });
  const cloud = (): void =>
    answerCloud(
      when === 'never (fails)'
        ? ({ ok: false, status: 503, error: 'http_503', data: null } as CallResult)
        : ({ ok: true, status: 200, data: { guids: CLOUD } } as CallResult),
    );
  const deletes: unknown[] = [];
  const warnings: string[] = [];
  const events: string[] = [];
  const pieces = [envelope(TALLY.map(block).join('')).slice(0, 150), ''];
  pieces[1] = envelope(TALLY.map(block).join('')).slice(150);
  const deps = {
    api: {
      syncCloudGuids: () => cloudAnswer,
      syncDeletes: async (_token: string, body: unknown) => {
        deletes.push(body);
        return { ok: true, status: 200, data: { deleted: 2 } } as CallResult;
      },
    },
    log: {
      debug: (m: string) => events.push(m),
      info: (m: string) => events.push(m),
      warn: (m: string) => warnings.push(m),
      error: (m: string) => warnings.push(m),
    },
    tally: () => ({ host: '127.0.0.1', port: 9000, timeoutMs: 5000 }),
    stream: async (_args: unknown, onText: (piece: string) => void) => {
      if (when === 'before Tally answers') cloud();
      await Promise.resolve();
      onText(pieces[0]!);
      if (when === 'between two pieces') cloud();
      // Long enough for the cloud's answer to be read between the pieces.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      onText(pieces[1]!);
      return { bytes: 0 };
    },
    // Asked by name, Tally finds none of the missing GUIDs.
    post: async () => ({ text: envelope(''), bytes: 0 }),
  } as unknown as Pick<RunDeps, 'api' | 'log' | 'post' | 'stream' | 'tally'>;
  const company = { name: 'Acme', logicalId: 'g::Acme', fromDate: '20240401', toDate: '20250331' };
  const { deleted } = await beginDeleteDetection(deps, company, 'run-1', 'tok', Promise.resolve([]));
  if (when === 'after the last piece' || when === 'never (fails)') cloud();
  return { deleted: await deleted, deletes, warnings, events };
}

describe('delete detection', () => {
  it.each<When>(['before Tally answers', 'between two pieces', 'after the last piece'])(
    'with the cloud answering %s, posts the cloud GUIDs Tally lacks, in the cloud order, once each',
    async (when) => {
      const r = await detect(when);
      expect(r.deletes).toEqual([{ sync_run_id: 'run-1', guids: ['d', 'e'] }]);
      expect(r.deleted).toBe(2);
      expect(r.warnings).toEqual([]);
      // Tally's count is written before the cloud's, whichever answered first.
      expect(r.events.slice(0, 2)).toEqual(['delete_detection_tally_guids', 'delete_detection_cloud_guids']);
    },
  );

  it('posts nothing when the cloud fails, and says so', async () => {
    const r = await detect('never (fails)');
    expect(r.deletes).toEqual([]);
    expect(r.deleted).toBe(0);
    expect(r.warnings).toEqual(['delete_detection_cloud_guids_failed']);
  });
});
