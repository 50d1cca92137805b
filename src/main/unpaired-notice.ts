/** What an unpaired agent waits for. */
export type PairingWait =
  | { kind: 'login_window' }
  | { kind: 'registration_token'; retrying: string | null }
  | { kind: 'token_refused'; error: string };

export interface UnpairedFacts {
  wait: PairingWait;
  /** The cloud address in use; empty when none is set. */
  apiBase: string;
  tally: { host: string; port: number; answers: boolean | null };
}

export interface UnpairedNotice {
  /** Equal for two notices that say the same: the agent logs one on each change only. */
  key: string;
  fields: Record<string, unknown>;
  /** The same in one sentence for a person (the tray, a console). */
  text: string;
}

/** What an agent without a pairing tells the log and the tray: what it waits for, where the cloud is, whether Tally answers. */
export function unpairedNotice(facts: UnpairedFacts): UnpairedNotice {
  const { wait, apiBase, tally } = facts;
  const where = `${tally.host}:${tally.port}`;
  const fields: Record<string, unknown> = {
    waiting_for: wait.kind,
    api_base: apiBase,
    tally: where,
    tally_answers: tally.answers,
  };
  if (wait.kind === 'registration_token' && wait.retrying) fields.last_error = wait.retrying;
  if (wait.kind === 'token_refused') fields.refusal = wait.error;
  return {
    key: JSON.stringify(fields),
    fields,
    text: `${waitSentence(wait, apiBase)} ${tallySentence(tally.answers, where)}`,
  };
}

function waitSentence(wait: PairingWait, apiBase: string): string {
  if (apiBase === '') return 'Not paired: no Corvane cloud address is set (apiBase in agent-config.json).';
  switch (wait.kind) {
    case 'login_window':
      return `Not paired: waiting for a sign-in in the login window (open it from the tray) to ${apiBase}.`;
    case 'registration_token':
      return wait.retrying
        ? `Pairing with its registration token: ${apiBase} is not reachable yet, trying again…`
        : `Pairing with its registration token at ${apiBase}…`;
    case 'token_refused':
      return `Not paired: ${apiBase} refused the registration token (${wait.error}); ask for a new one or sign in from the login window.`;
  }
}

function tallySentence(answers: boolean | null, where: string): string {
  if (answers === null) return `Tally at ${where}: checking…`;
  return answers ? `Tally answers at ${where}.` : `Tally does not answer at ${where}.`;
}
