// Holds the single-instance lock of a data folder and prints every command line handed over to it.
import { acquireInstanceLock } from '../../app/platform/shell/instance-lock.js';

const folder = process.argv[2]!;
const lock = await acquireInstanceLock(folder, []);
if (!lock) {
  process.stdout.write('not-first\n');
  process.exit(2);
}
lock.onSecondInstance((argv) => process.stdout.write(`${JSON.stringify(argv)}\n`));
process.stdout.write('ready\n');
setInterval(() => {}, 1000);
process.on('SIGTERM', () => void lock.release().then(() => process.exit(0)));
