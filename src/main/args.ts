export interface AgentArgs {
  hidden: boolean;
  headless: boolean;
  registrationToken: string | null;
}

export const REGISTRATION_TOKEN_ENV = 'CORVANE_REGISTRATION_TOKEN';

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
