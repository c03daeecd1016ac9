// Holds the single-instance lock of a data folder and prints every command line handed over to it; with more
// arguments, hands them over when another process holds the lock.
import { acquireInstanceLock } from '../../app/platform/shell/instance-lock.js';

const folder = process.argv[2]!;
const lock = await acquireInstanceLock(folder, process.argv.slice(3));
if (!lock) {
  process.stdout.write('not-first\n');
  process.exit(2);
}
lock.onSecondInstance((argv) => process.stdout.write(`${JSON.stringify(argv)}\n`));
process.stdout.write('ready\n');
setInterval(() => {}, 1000);
process.on('SIGTERM', () => void lock.release().then(() => process.exit(0)));
