import { describe, expect, it } from 'vitest';
import { parseAgentArgs, readAgentCommandLine } from './args.js';

describe('the agent command line', () => {
  it.each([
    [[], 'run'],
    [['--hidden', '--headless'], 'run'],
    [['--registration-token', 'cvr_x'], 'run'],
    [['--registration-token=cvr_x', '--hidden'], 'run'],
    [['--hidden', '--help'], 'help'],
    [['--bogus'], { refused: "Unknown option '--bogus'" }],
    [['stray'], { refused: "Unknown option 'stray'" }],
    [['--registration-token'], { refused: '--registration-token needs a token after it' }],
    [['--registration-token', '--hidden'], { refused: '--registration-token needs a token after it' }],
  ])('%j → %j', (argv, outcome) => {
    expect(readAgentCommandLine(argv)).toEqual(outcome);
  });

  it('takes the token from the command line before the environment, and never a blank one', () => {
    const env = { CORVANE_REGISTRATION_TOKEN: 'cvr_env' };
    expect(parseAgentArgs(['--registration-token', 'cvr_cli'], env).registrationToken).toBe('cvr_cli');
    expect(parseAgentArgs(['--hidden'], env)).toEqual({
      hidden: true,
      headless: false,
      registrationToken: 'cvr_env',
    });
    expect(parseAgentArgs(['--registration-token=  '], {}).registrationToken).toBeNull();
  });
});
