// The command line of a bench: its flags explained by --help, and a bad flag or value refused in one
// line with exit 2 (a stack trace tells the person at the keyboard nothing about what to type).

export type FlagSpec =
  | { kind: 'count'; help: string; default: number; min: number; max: number }
  | { kind: 'switch'; help: string }
  | { kind: 'choice'; help: string; choices: readonly string[] };

export type FlagValues<F extends Record<string, FlagSpec>> = {
  [K in keyof F]: F[K] extends { kind: 'count' }
    ? number
    : F[K] extends { kind: 'switch' }
      ? boolean
      : string | null;
};

export interface BenchCommand<F extends Record<string, FlagSpec>> {
  /** The file, as typed after `npx tsx`: "bench/narration.ts". */
  file: string;
  /** What the bench measures, in a sentence or two. */
  about: string;
  flags: F;
}

/** What the command line asks for, or why it cannot be run. */
export type BenchArgs<F extends Record<string, FlagSpec>> =
  { kind: 'run'; values: FlagValues<F> } | { kind: 'help'; text: string } | { kind: 'refused'; line: string };

export function parseBenchArgs<F extends Record<string, FlagSpec>>(
  command: BenchCommand<F>,
  argv: readonly string[],
): BenchArgs<F> {
  const values: Record<string, number | boolean | string | null> = {};
  for (const [name, spec] of Object.entries(command.flags))
    values[name] = spec.kind === 'count' ? spec.default : spec.kind === 'switch' ? false : null;
  const refuse = (why: string): BenchArgs<F> => ({
    kind: 'refused',
    line: `${command.file}: ${why} (see --help)`,
  });
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string;
    if (word === '--help' || word === '-h') return { kind: 'help', text: usageOf(command) };
    if (!word.startsWith('--')) return refuse(`unexpected argument "${word}"`);
    const eq = word.indexOf('=');
    const name = word.slice(2, eq === -1 ? undefined : eq);
    const spec = Object.hasOwn(command.flags, name) ? command.flags[name] : undefined;
    if (!spec) return refuse(`unknown flag --${name}`);
    if (spec.kind === 'switch') {
      if (eq !== -1) return refuse(`--${name} takes no value`);
      values[name] = true;
      continue;
    }
    const value = eq !== -1 ? word.slice(eq + 1) : argv[++i];
    if (value === undefined || value.startsWith('--')) return refuse(`--${name} needs a value`);
    if (spec.kind === 'choice') {
      if (!spec.choices.includes(value))
        return refuse(`--${name} takes ${spec.choices.join(' or ')}, not "${value}"`);
      values[name] = value;
      continue;
    }
    const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < spec.min || n > spec.max)
      return refuse(`--${name} must be a whole number from ${spec.min} to ${spec.max}, not "${value}"`);
    values[name] = n;
  }
  return { kind: 'run', values: values as FlagValues<F> };
}

/** Parses `process.argv`; prints the usage and exits 0 for --help, prints one line and exits 2 when refused. */
export function readBenchArgs<F extends Record<string, FlagSpec>>(command: BenchCommand<F>): FlagValues<F> {
  const args = parseBenchArgs(command, process.argv.slice(2));
  if (args.kind === 'help') {
    console.log(args.text);
    process.exit(0);
  }
  if (args.kind === 'refused') {
    console.error(args.line);
    process.exit(2);
  }
  return args.values;
}

function usageOf(command: BenchCommand<Record<string, FlagSpec>>): string {
  const rows = Object.entries(command.flags).map(([name, spec]) => {
    const left =
      spec.kind === 'count'
        ? `--${name} N`
        : spec.kind === 'choice'
          ? `--${name} ${spec.choices.join('|')}`
          : `--${name}`;
    const range = spec.kind === 'count' ? ` (${spec.min} to ${spec.max}, default ${spec.default})` : '';
    return [left, `${spec.help}${range}`] as const;
  });
  const width = Math.max(10, ...rows.map(([left]) => left.length));
  return [
    `Usage: npx tsx ${command.file} [flags]`,
    '',
    command.about,
    '',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`),
    `  ${'--help'.padEnd(width)}  this text`,
  ].join('\n');
}
