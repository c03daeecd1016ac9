// Stand-in of the adapter consoles' emulators (PPSSPP, DuckStation, melonDS, RetroArch, RPCS3, Citra, Dolphin
// Triforce, PCSX2 1.6, Play!, Project64, SSF, MagicEngine): records how it was started, one JSON line in
// `standin-runs.jsonl` beside the executable (or QM_STANDIN_RECORD), then stays up until it is told to close
// (SIGTERM) or, with QM_STANDIN_EXIT=immediate, ends at once.
import { appendFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { openGameWindow } from './window-world.js';

const exe = process.argv[1] ?? '';
const record = process.env.QM_STANDIN_RECORD || join(dirname(exe), 'standin-runs.jsonl');
appendFileSync(record, `${JSON.stringify({ program: basename(exe), pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd() })}\n`);
process.stdout.write(`${basename(exe)} stand-in: ${process.argv.slice(2).join(' ')}\n`);

if (process.env.QM_STANDIN_EXIT === 'immediate') {
  process.exit(0);
} else {
  const alive = setInterval(() => {}, 1000);
  process.on('SIGTERM', () => {
    clearInterval(alive);
    process.exit(0);
  });
  // Its window in the simulated window world; a close of it ends the program as SIGTERM does.
  openGameWindow({ title: basename(exe).replace(/\.exe$/i, ''), render: null, closeDelayMs: 0 },
    (line) => void process.stdout.write(`${line}\n`), () => process.exit(0));
}
