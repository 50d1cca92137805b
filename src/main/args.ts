export interface AgentArgs {
  hidden: boolean;
  headless: boolean;
  registrationToken: string | null;
}

export const REGISTRATION_TOKEN_ENV = 'CORVANE_REGISTRATION_TOKEN';

/** What a second launch started from a console prints before it hands over and exits. */
export const ALREADY_RUNNING_LINE = 'Corvane is already running; its window is shown.';

/** The command line, with the registration token also taken from the environment; unknown words are ignored. */
export function parseAgentArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): AgentArgs {
  let registrationToken: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] ?? '';
    if (word === '--registration-token') registrationToken = argv[++i] ?? null;
    else if (word.startsWith('--registration-token='))
      registrationToken = word.slice('--registration-token='.length);
  }
  registrationToken ||= env[REGISTRATION_TOKEN_ENV] || null;
  return {
    hidden: argv.includes('--hidden'),
    headless: argv.includes('--headless'),
    registrationToken: registrationToken?.trim() ? registrationToken : null,
  };
}

export const AGENT_USAGE = `Usage: npm start -- [--hidden] [--headless] [--registration-token TOKEN]
  --hidden                    start in the tray without opening a window (start at log-in passes it)
  --headless                  open no window and show no tray display (tests, servers)
  --registration-token TOKEN  pair an unpaired agent with this token; ${REGISTRATION_TOKEN_ENV} in the
                              environment is safer, since other processes can read a command line
  --help                      show this text`;

/** What the program does with its command line before anything starts: run, show the usage, or refuse. */
export function readAgentCommandLine(argv: readonly string[]): 'run' | 'help' | { refused: string } {
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] ?? '';
    if (word === '--help' || word === '-h') return 'help';
    if (word === '--hidden' || word === '--headless' || word.startsWith('--registration-token=')) continue;
    if (word === '--registration-token') {
      if (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--'))
        return { refused: '--registration-token needs a token after it' };
      i++;
      continue;
    }
    return { refused: `Unknown option '${word}'` };
  }
  return 'run';
}
