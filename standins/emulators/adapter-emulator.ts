// Stand-in of the adapter consoles' emulators (PPSSPP, DuckStation, melonDS, RetroArch, RPCS3, Citra, Dolphin
// Triforce, PCSX2 1.6, Play!, Project64, SSF, MagicEngine): records how it was started, one JSON line in
// `standin-runs.jsonl` beside the executable (or QM_STANDIN_RECORD), then stays up until it is told to close
// (SIGTERM) or, with QM_STANDIN_EXIT=immediate, ends at once. It reads its adapter's video file and logs and
// records the video keys it finds there, one line per key, and the input it reads (input-keys.ts).
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { openGameWindow } from './window-world.js';
import { videoLines } from './video-keys.js';
import { readInput } from './input-keys.js';
import { appendRunRecord } from './run-record.js';

const exe = process.argv[1] ?? '';
const home = dirname(exe);
const argv = process.argv.slice(2);

/** The adapter's video file beside the program (RetroArch: the `-c` profile). */
function videoFile(): string | null {
  const program = basename(exe).toLowerCase();
  if (program === 'retroarch.exe') {
    const at = argv.indexOf('-c');
    const file = at >= 0 ? argv[at + 1] : undefined;
    return file ? (isAbsolute(file) ? file : resolve(process.cwd(), file)) : null;
  }
  if (program.startsWith('ppsspp')) return join(home, 'memstick', 'PSP', 'SYSTEM', 'ppsspp.ini');
  if (program.startsWith('duckstation')) return join(home, 'settings.ini');
  if (program === 'melonds.exe') return existsSync(join(home, 'melonDS.toml')) ? join(home, 'melonDS.toml') : join(home, 'melonDS.ini');
  if (program === 'rpcs3.exe') return join(home, 'config', 'config.yml');
  return null;
}

const file = videoFile();
let text: string | null = null;
try {
  text = file ? readFileSync(file, 'utf8') : null;
} catch {
  text = null;
}
const video = file ? videoLines(basename(file), text) : [];
// RetroArch reads its input from the `-c` profile, RPCS3 from its pad profiles; every program gets the SDL variables.
const reader = basename(exe).toLowerCase().replace(/\.exe$/, '');
const input = readInput(reader, { config: reader === 'retroarch' ? text : null }, process.env, home);
const record = process.env.QM_STANDIN_RECORD || join(home, 'standin-runs.jsonl');
appendRunRecord(record, { program: basename(exe), pid: process.pid, argv, cwd: process.cwd(), video, input });
process.stdout.write(`${basename(exe)} stand-in: ${argv.join(' ')}\n`);
for (const line of video) process.stdout.write(`${line}\n`);
for (const line of input.lines) process.stdout.write(`${line}\n`);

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
