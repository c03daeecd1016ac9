// Writes to standard output long after its reader has gone, with the stream guard installed.
import { install } from '../../app/lib/base/stdio-guard.js';

install();
let n = 0;
const timer = setInterval(() => {
  process.stdout.write(`line ${n}\n`.repeat(200));
  n += 1;
  if (n === 40) {
    clearInterval(timer);
    process.stderr.write('finished\n');
  }
}, 10);
