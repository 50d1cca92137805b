// The agent run from source: `node src/main/start.mjs [--hidden] [--headless]`, what `npm start` should run.
// Through the `tsx` command the token would stay in two more environments for the agent's whole life:
// the command's own process, which starts the agent as its child, and the loader's compiler service,
// which starts before any start-up code can delete it. Here it leaves the environment first.
import { register } from 'tsx/esm/api';

const TOKEN_ENV = 'CORVANE_REGISTRATION_TOKEN';
const token = process.env[TOKEN_ENV];
delete process.env[TOKEN_ENV];
register();
const { handOverRegistrationToken } = await import('./registration-token.ts');
handOverRegistrationToken(token);
await import('./main.ts');
