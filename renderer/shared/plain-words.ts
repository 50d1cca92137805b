// The sentences a window shows for the agent's codes: a code such as "update_sha512_mismatch" means
// nothing to an accountant, and none may reach a window as it is.

/** Lower-case words joined by underscores ("unknown", "sync_running"), with or without a detail after a colon. */
export function isCode(text: string): boolean {
  return /^[a-z][a-z0-9]*(_[a-z0-9]+)*(:.*)?$/.test(text);
}

const SYNC_FAILURE: Readonly<Record<string, string>> = {
  one_or_more_companies_failed: 'One or more companies did not sync. Click Sync now to try again.',
  sync_running: 'A sync is already running. It carries on; nothing else is needed.',
  entry_running: 'Data is being entered in Tally. Sync now is possible once that finishes.',
  not_logged_in: 'This PC is not connected to Corvane yet. Click Connect first.',
};

/** A sync failure as the user reads it: the engine's own sentence, or one for its code. */
export function syncFailureText(text: string): string {
  if (!isCode(text)) return text;
  return SYNC_FAILURE[codeOf(text)] ?? "Sync didn't finish. Click Sync now to try again.";
}

/** The answer to "Sync now" when the agent refuses it. */
export function syncNowRefusal(code: string): string {
  return SYNC_FAILURE[code] ?? "Sync didn't start. Try again in a moment.";
}

const TALLY_ERROR: Readonly<Record<string, string>> = {
  unknown_request: 'Tally answered, but not as expected. Check that a company is open in Tally.',
  http_error: 'Tally answered with an error. Check that Tally is not stuck in a dialog.',
};

/** A failed Tally probe's text that is not a closed port: Tally's own words, or a sentence for a code. */
export function tallyErrorText(text: string): string {
  if (!isCode(text)) return text;
  return TALLY_ERROR[codeOf(text)] ?? 'Tally did not answer as expected.';
}

const TALLY_ADDRESS: Readonly<Record<string, string>> = {
  invalid_input: 'Enter a host and a port.',
  invalid_port: 'Port must be 1–65535.',
  host_not_string: 'Enter the name or address of the PC that runs Tally.',
  host_empty: 'Enter the name or address of the PC that runs Tally, or leave it as localhost.',
  host_must_be_ipv4_or_localhost:
    'Use localhost or a numeric address such as 192.168.1.20; a name like tally-pc cannot be used.',
  host_unspecified: '0.0.0.0 is not a PC. Use localhost or the address of the PC that runs Tally.',
  host_must_be_private_ip:
    'That address is on the internet. Tally must be on this PC or on your office network (such as 192.168.x.x).',
};

/** Why the Tally address was not saved. */
export function tallyAddressRefusal(code: string): string {
  return TALLY_ADDRESS[code] ?? 'The address could not be saved. Check it and try again.';
}

const NO_CONNECTION = "Couldn't check for updates (no connection)";
const UPDATE_ERROR: Readonly<Record<string, string>> = {
  update_offline: NO_CONNECTION,
  update_network: NO_CONNECTION,
  update_timeout: NO_CONNECTION,
  update_deadline: NO_CONNECTION,
  network: NO_CONNECTION,
  timeout: NO_CONNECTION,
  update_sha512_mismatch: 'The download did not match its fingerprint and was deleted. Try again later.',
  update_size_mismatch: 'The downloaded update was incomplete, so it was thrown away. Try again later.',
  update_download_truncated: 'The download stopped before the end. Try again.',
  update_download_interrupted: 'The download stopped before the end. Try again.',
  update_not_available: 'There is no update to download.',
  update_not_downloaded: 'Download the update first.',
  no_update_downloaded: 'Download the update first.',
  check_failed: "Couldn't check for updates.",
  download_failed: "The update couldn't be downloaded. Try again later.",
  install_failed: "The update couldn't be installed. Try again, or contact support.",
};

// Raw system errors ("spawn … EACCES", "getaddrinfo ENOTFOUND") say what the OS refused, not what to do.
const SYSTEM_WORDS: ReadonlyArray<[RegExp, string]> = [
  [
    /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|socket hang up/i,
    NO_CONNECTION,
  ],
  [
    /EACCES|EPERM/i,
    'Windows did not allow the update to start. Ask your IT team, or install the update by hand.',
  ],
  [/ENOSPC/i, 'The disk is full, so the update could not be saved.'],
];

/** An update failure (a code, an error message) in words. */
export function updateErrorText(error: string): string {
  if (!error) return 'Something went wrong with the update. Try again later.';
  const code = codeOf(error);
  const known = UPDATE_ERROR[code];
  if (known) return known;
  if (code.startsWith('update_http_')) return "The update server didn't answer properly. Try again later.";
  for (const [pattern, words] of SYSTEM_WORDS) if (pattern.test(error)) return words;
  return isCode(error) || error.length > 120
    ? 'Something went wrong with the update. Try again later.'
    : error;
}

/** Whether an update failure is only the feed out of reach, which is worth no red. */
export function isOfflineUpdateError(error: string): boolean {
  return updateErrorText(error) === NO_CONNECTION;
}

function codeOf(text: string): string {
  const colon = text.indexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}
