import {
  type ListedVoucher,
  type VoucherList,
  type VoucherListOptions,
  VoucherListStream,
} from '../tally/xml-parser/xml-parser.js';
import { ExportAnswerWatch } from './_export-answer.js';
import type { RunDeps } from './_types.js';

/**
 * One of a run's voucher lists (the AlterID list, the GUID-only list), read as it arrives and checked
 * as a whole answer is: at 100,000 vouchers the GUID list alone was 60 MB of bytes and then a 30 MB
 * string, which lifted the Smart Sync's peak RSS above the initial sync's.
 */
export async function pullVoucherList(
  deps: Pick<RunDeps, 'stream' | 'tally'>,
  xmlBody: string,
  timeoutMs: number,
  options: VoucherListOptions,
  what: string,
  onEntry?: (entry: ListedVoucher) => void,
): Promise<{ list: VoucherList; bytes: number }> {
  const tally = deps.tally();
  const watch = new ExportAnswerWatch();
  const reader = new VoucherListStream(options, (stretch) => watch.see(stretch), onEntry);
  const { bytes } = await deps.stream({ host: tally.host, port: tally.port, xmlBody, timeoutMs }, (piece) =>
    reader.write(piece),
  );
  const read = reader.end();
  watch.check(read, what);
  return { list: { entries: read.entries, damaged: read.damaged }, bytes };
}
