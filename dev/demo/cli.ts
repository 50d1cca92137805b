// The demo's command line: a usage text, and one clear line for anything it cannot take.
import { parseArgs } from 'node:util';
import { MAX_COMPANY_VOUCHERS as MAX_VOUCHERS } from '../tally-server/index.js';

export const USAGE = `Usage: npm run demo -- [--once] [--vouchers N]
  --once        run the scripted sync, print a summary and exit with its status (0 when every book reconciled)
  --vouchers N  vouchers in the first sample company, 0 to ${MAX_VOUCHERS.toLocaleString('en-US')} (default 250)
  --help        show this text
Without --once everything keeps running after the summary, until Ctrl+C.`;

export interface DemoOptions {
  once: boolean;
  vouchers: number;
}

export type CliOutcome =
  { kind: 'run'; options: DemoOptions } | { kind: 'help' } | { kind: 'error'; message: string };

export function readDemoArgs(argv: readonly string[]): CliOutcome {
  let values: { once?: boolean; vouchers?: string; help?: boolean };
  try {
    values = parseArgs({
      args: [...argv],
      options: {
        once: { type: 'boolean' },
        vouchers: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    return { kind: 'error', message: (err as Error).message };
  }
  if (values.help) return { kind: 'help' };
  const text = values.vouchers ?? '250';
  if (!/^\d+$/.test(text) || Number(text) > MAX_VOUCHERS) {
    return {
      kind: 'error',
      message: `--vouchers must be a whole number from 0 to ${MAX_VOUCHERS}, not "${text}"`,
    };
  }
  return { kind: 'run', options: { once: values.once ?? false, vouchers: Number(text) } };
}

/** "1 batch", "2 batches": the summary is read by people. */
export function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}
