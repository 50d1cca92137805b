import { REGISTRATION_TOKEN_ENV } from './args.js';

let handedOver: { token: string | undefined } | null = null;

/** The source entry takes the token out of the environment before the TypeScript loader starts, and hands it on here. */
export function handOverRegistrationToken(token: string | undefined): void {
  handedOver = { token };
}

/** The registration token of the environment, deleted from it so that no process started later inherits it. */
export function takeRegistrationToken(env: Record<string, string | undefined>): string | undefined {
  const fromEnv = env[REGISTRATION_TOKEN_ENV];
  delete env[REGISTRATION_TOKEN_ENV];
  return handedOver ? handedOver.token : fromEnv;
}
