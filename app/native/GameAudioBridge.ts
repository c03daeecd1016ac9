// The audio bridge as it runs on this machine. It speaks the bridge's JSON-lines contract: started with the
// emulator's pid, it reads {"volume", "muted"} lines and answers {pid, revision, sessions, volume, muted}.
// In place of the system mixer it keeps the volume per pid in a mixer folder (QM_AUDIO_MIXER, else one under
// the temp folder): `<pid>.json` holds what was applied, and `<pid>.sessions` (written by the game) holds how
// many audio sessions the process has opened; a change of that count is reported.
// QM_AUDIO_BRIDGE_SCENARIO plays failures: "stale" (before each reply, one with an older revision and one for
// another pid), "exit-after-first" (ends after the first reply), "error" (every reply carries an error text), "linger" (does not end with its input).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const pid = Number(process.argv[2]);
if (process.argv.length !== 3 || !Number.isInteger(pid) || pid <= 0) {
  process.stdout.write(`${JSON.stringify({ pid: null, revision: 0, sessions: 0, error: 'Processo inválido.' })}\n`);
  process.exit(2);
}

const mixer = process.env.QM_AUDIO_MIXER || join(tmpdir(), `quillmar-audio-mixer-${userInfo().uid}`);
const scenario = process.env.QM_AUDIO_BRIDGE_SCENARIO ?? '';
mkdirSync(mixer, { recursive: true });

let revision = 0;
let volume = 100;
let muted = false;
let sessions = readSessions();

function readSessions(): number {
  try {
    const n = Number(readFileSync(join(mixer, `${pid}.sessions`), 'utf8').trim());
    return Number.isInteger(n) && n >= 0 ? n : 0;
  } catch {
    return 0;
  }
}

function apply(): void {
  const file = join(mixer, `${pid}.json`);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ pid, volume, muted, revision }));
  renameSync(temp, file);
}

function reply(extra: Record<string, unknown> = {}): void {
  const line: Record<string, unknown> = { pid, revision, sessions, volume, muted, ...extra };
  if (scenario === 'error') line.error = 'Dispositivo de áudio indisponível.';
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const input = createInterface({ input: process.stdin });
input.on('line', (text) => {
  let value: { volume?: unknown; muted?: unknown };
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof value.volume !== 'number' || typeof value.muted !== 'boolean') return;
  volume = Math.min(100, Math.max(0, Math.round(value.volume)));
  muted = value.muted;
  revision++;
  apply();
  if (scenario === 'stale') {
    process.stdout.write(`${JSON.stringify({ pid, revision: revision - 1, sessions: 99, volume: 1, muted: true })}\n`);
    process.stdout.write(`${JSON.stringify({ pid: pid + 1, revision, sessions: 98, volume: 2, muted: true })}\n`);
  }
  reply();
  if (scenario === 'exit-after-first') setTimeout(() => process.exit(0), 50);
});
// "linger" plays a bridge that hangs on shutdown.
input.on('close', () => {
  if (scenario === 'linger') setInterval(() => {}, 1000);
  else process.exit(0);
});

const watch = setInterval(() => {
  const now = readSessions();
  if (now !== sessions) {
    sessions = now;
    reply();
  }
}, 100);
watch.unref();
