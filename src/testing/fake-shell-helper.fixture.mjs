// For tests only: a child process that speaks corvane-shell.exe's JSON lines, without Windows.
import readline from 'node:readline';

const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const lines = readline.createInterface({ input: process.stdin });

lines.on('line', (line) => {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    write({ id: null, ok: false, error: 'bad_json' });
    return;
  }
  switch (request.op) {
    case 'hello':
      write({ id: request.id, ok: true, protocol: 1, version: 'fixture', tray: false, pid: process.pid });
      break;
    case 'tray.set':
      write({ id: request.id, ok: true, shown: true, icon_loaded: false });
      write({ event: 'click' });
      break;
    case 'crash':
      process.exit(3);
      break;
    default:
      write({ id: request.id, ok: false, error: 'unknown_op' });
  }
});
// As the real helper: stdin closed means the agent is gone.
lines.on('close', () => process.exit(0));
