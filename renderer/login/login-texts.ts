/** Where users generate tokens and sign up: the site the agent opens its links on. */
export const PORTAL_ADDRESS = 'corvane.app';

export const REASON_TEXT: Readonly<Record<string, string>> = {
  replaced:
    'This device was signed out because another device signed in on your account. Only one device can be connected at a time.',
  revoked: 'Access for this device was revoked from your dashboard.',
  token_expired: 'Your session expired. Please connect this device again with a fresh registration token.',
  tenant_deleted: 'Your account is no longer active. Contact support if this is unexpected.',
};

const REGISTRATION_TEXT: Readonly<Record<string, string>> = {
  invalid_registration_token: 'That token is invalid or already used. Generate a fresh one in the portal.',
  registration_token_expired: 'That token has expired. Generate a fresh one in the portal.',
  network: 'Could not reach server. Check your internet.',
  // The installed configuration names no control plane, so no token can ever succeed here.
  api_base_missing:
    'This copy of the agent has no cloud address set, so it cannot connect. Reinstall the agent, or contact support.',
};

/** The banner text of a sign-out reason, or null for one of the user's own. */
export function signedOutText(reason: unknown): string | null {
  return typeof reason === 'string' && Object.hasOwn(REASON_TEXT, reason)
    ? (REASON_TEXT[reason] ?? null)
    : null;
}

export function registrationErrorText(code: string): string {
  return Object.hasOwn(REGISTRATION_TEXT, code)
    ? (REGISTRATION_TEXT[code] as string)
    : `Connection failed (${code}).`;
}
