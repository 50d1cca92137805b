// A child process for the single-instance tests: node --import tsx this-file <socket> [argv...]
import { acquireSingleInstance } from '../platform/os/single-instance.js';

const [socketPath = '', ...argv] = process.argv.slice(2);
const result = await acquireSingleInstance({ location: { path: socketPath }, argv });
if (!result.primary) {
  process.stdout.write('second\n');
  process.exit(0);
}
process.stdout.write('primary\n');
result.lock.onSecondLaunch((args) => process.stdout.write(`launch ${JSON.stringify(args)}\n`));
// The test ends stdin to stop the holder; a parent that dies closes it too, so no orphan stays.
process.stdin.on('end', () => {
  void result.lock.release().then(() => process.stdout.write('released\n'));
});
process.stdin.resume();
