// One Import for a save group. Tally answers with totals for the whole Import, never per voucher,
// so each voucher's outcome is left to its own read-back.

import { NARRATION_SAVE_TIMEOUT_MS } from '../client.js';
import { buildNarrationAlterXml } from '../envelopes.js';
import { decodeXml } from './_narration-text.js';
import type { PreparedVoucher, SaveSummary, TallyAccess } from './_narration-types.js';

export const SAVE_TIMEOUT_MS = NARRATION_SAVE_TIMEOUT_MS;

/** The first bare element of that name ("<ALTERED>", blanks allowed before the digits); 0 if none. */
function count(text: string, name: string): number {
  const match = new RegExp(`<${name}>\\s*([0-9]+)\\s*</${name}>`).exec(text);
  return match ? Number(match[1]) : 0;
}

function lineErrors(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/<LINEERROR(?:\s[^>]*)?>([^<]*)<\/LINEERROR>/g)) {
    const line = decodeXml(m[1]).trim();
    if (line !== '') out.push(line);
  }
  return out;
}

export function readImportAnswer(text: string) {
  return {
    altered: count(text, 'ALTERED'),
    created: count(text, 'CREATED'),
    errors: count(text, 'ERRORS'),
    exceptions: count(text, 'EXCEPTIONS'),
    lineErrors: lineErrors(text),
  };
}

/** Never fails: a failed request is part of the summary, and whether it reached Tally is unknown. */
export async function saveGroup(
  prepared: readonly PreparedVoucher[],
  access: TallyAccess,
): Promise<SaveSummary> {
  const started = access.clock.now();
  const size = prepared.length;
  try {
    const xmlBody = buildNarrationAlterXml({
      company: access.company,
      vouchers: prepared.map((p) => ({
        master_id: String(p.update.master_id),
        date: String(p.update.date),
        voucher_type: p.update.voucher_type,
        narration: p.narration,
      })),
    });
    const answer = await access.post({
      host: access.host,
      port: access.port,
      xmlBody,
      timeoutMs: SAVE_TIMEOUT_MS,
    });
    return { ms: access.clock.now() - started, count: size, ...readImportAnswer(answer.text) };
  } catch (err) {
    const failed = err instanceof Error ? err.message : String(err);
    return { ms: access.clock.now() - started, count: size, failed: failed || 'tally_save_failed' };
  }
}
