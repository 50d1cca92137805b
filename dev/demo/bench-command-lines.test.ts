// The benches' command lines, as a person types them: --help explains the flags, a bad flag or value is
// one line and exit 2. The benches themselves never run here; each process ends at its command line.
// (Kept beside the demo because the test run does not look into bench/.)
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseBenchArgs } from '../../bench/_bench-args.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const BENCHES = [
  ['agent-process', '--commands'],
  ['control-plane', '--polls'],
  ['control-plane-complete', '--changed'],
  ['narration', '--vouchers'],
  ['page-bridge', '--calls'],
  ['tally-client', '--boundary'],
  ['tally-server', '--vouchers'],
  ['xml-parser', '--mb'],
  ['demo-peak', '--runs'],
  ['sync-engine', '--vouchers'],
  ['win-build', '--starts'],
] as const;

function run(file: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TSX, [`bench/${file}.ts`, ...args], { cwd: ROOT, timeout: 60_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('bench command lines', () => {
  it.each(BENCHES)(
    'bench/%s.ts answers --help and refuses a bad flag and a bad value in one line',
    async (file, flag) => {
      const [help, bogus, bad] = await Promise.all([
        run(file, ['--help']),
        run(file, ['--bogus']),
        run(file, flag === '--boundary' ? ['--boundary=yes'] : [flag, 'lots']),
      ]);
      expect(help.code).toBe(0);
      expect(help.stdout).toContain(`Usage: npx tsx bench/${file}.ts`);
      expect(help.stdout).toContain(flag);
      expect(bogus).toEqual({
        code: 2,
        stdout: '',
        stderr: `bench/${file}.ts: unknown flag --bogus (see --help)\n`,
      });
      expect(bad.code).toBe(2);
      expect(bad.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(bad.stderr).toContain(flag);
    },
    90_000,
  );

  const command = {
    file: 'bench/x.ts',
    about: 'x',
    flags: {
      count: { kind: 'count', help: 'n', default: 5, min: 1, max: 10 },
      fast: { kind: 'switch', help: 'f' },
      only: { kind: 'choice', help: 'o', choices: ['edge', 'core'] },
    },
  } as const;

  it.each<[string[], unknown]>([
    [[], { kind: 'run', values: { count: 5, fast: false, only: null } }],
    [
      ['--count', '7', '--fast', '--only=core'],
      { kind: 'run', values: { count: 7, fast: true, only: 'core' } },
    ],
    [['--count=10'], { kind: 'run', values: { count: 10, fast: false, only: null } }],
    [
      ['--count', '11'],
      {
        kind: 'refused',
        line: 'bench/x.ts: --count must be a whole number from 1 to 10, not "11" (see --help)',
      },
    ],
    [
      ['--count', '2.5'],
      {
        kind: 'refused',
        line: 'bench/x.ts: --count must be a whole number from 1 to 10, not "2.5" (see --help)',
      },
    ],
    [['--count'], { kind: 'refused', line: 'bench/x.ts: --count needs a value (see --help)' }],
    [['--count', '--fast'], { kind: 'refused', line: 'bench/x.ts: --count needs a value (see --help)' }],
    [['--fast=1'], { kind: 'refused', line: 'bench/x.ts: --fast takes no value (see --help)' }],
    [
      ['--only', 'all'],
      { kind: 'refused', line: 'bench/x.ts: --only takes edge or core, not "all" (see --help)' },
    ],
    [['100'], { kind: 'refused', line: 'bench/x.ts: unexpected argument "100" (see --help)' }],
    [['--constructor'], { kind: 'refused', line: 'bench/x.ts: unknown flag --constructor (see --help)' }],
  ])('%j reads as %j', (argv, expected) => {
    expect(parseBenchArgs(command, argv)).toEqual(expected);
  });
});
