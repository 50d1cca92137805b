import { watchConnection } from '../shared/connection-strip.js';
import { byId, setShown, setText } from '../shared/dom.js';
import { connectPageBridge } from '../shared/page-bridge.js';
import { record, text } from '../shared/types.js';
import { PORTAL_ADDRESS, registrationErrorText, signedOutText } from './login-texts.js';

const connection = connectPageBridge('login');
const { bridge } = connection;
const token = byId<HTMLInputElement>('token');
const connect = byId<HTMLButtonElement>('connect');
const error = byId('login-error');
let noCloud = false;

for (const node of Array.from(document.querySelectorAll<HTMLElement>('.portal-address')))
  setText(node, PORTAL_ADDRESS);

function showError(message: string): void {
  setText(error, message);
  setShown(error, true);
}

async function register(): Promise<void> {
  if (connect.disabled || noCloud) return;
  setShown(error, false);
  const value = token.value.trim();
  if (!value) return showError('Paste the registration token from your portal.');
  connect.disabled = true;
  setText(connect, 'Connecting…');
  try {
    const answer = await bridge.registerAgent({ registrationToken: value });
    if (!answer.ok) {
      const code = text(answer.error) || 'unknown';
      void bridge
        .log({ level: 'warn', message: 'agent_register_form_rejected', fields: { error: code } })
        .catch(() => {});
      showError(registrationErrorText(code));
    }
  } catch (err) {
    showError(registrationErrorText(err instanceof Error ? err.message : 'unknown'));
  } finally {
    connect.disabled = noCloud;
    setText(connect, 'Connect this device');
  }
}

byId('login-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void register();
});
byId('signup').addEventListener('click', () => void bridge.openSignup().catch(() => {}));
bridge.onSignedOutReason((reason) => {
  const message = signedOutText(reason);
  if (message === null) return;
  setText(byId('signed-out-text'), message);
  setShown(byId('signed-out'), true);
});
/** An agent without a cloud address can pair with no token: say so now, not after one is pasted. */
async function checkCloudAddress(): Promise<void> {
  const answer = await bridge.getSnapshot().catch(() => null);
  // Lets a test see that the answer was read, whatever it said.
  document.body.dataset.cloudChecked = 'yes';
  if (!answer || answer.ok === false) return;
  const config = record(answer.config);
  // A configuration view without a version is no answer to judge by.
  if (typeof config.version !== 'string' || text(config.apiBase).trim() !== '') return;
  showError(registrationErrorText('api_base_missing'));
  connect.disabled = true;
  noCloud = true;
}

watchConnection(connection, () => void checkCloudAddress());
token.focus();
void checkCloudAddress();
