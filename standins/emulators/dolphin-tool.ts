// Stand-in of DolphinTool.exe: answers `header -i <file> -j` with the disc's header as JSON, the way the
// emulator's tool reports it. It reads plain GameCube/Wii images and a simple compressed container (magic
// RVZ/WIA, plain header at 0x58). Every call is logged beside the program in DolphinTool.log.
//
// Scenario (file DolphinTool.scenario.json beside the program, or QM_DOLPHINTOOL_SCENARIO): {"mode": ...}
//   ok (default) | fail (exit 3) | junk (non-JSON output) | hang (never ends) | huge (200 KB of output)
//   | bad-id (a game id that is no disc's)
// Beside the mode: "answer" (any JSON value) is printed as the whole output in place of the report, and "fields"
// (an object) is laid over the report, e.g. a revision or region that differs from the header's.
import { appendFileSync, closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';

const program = process.argv[1] ?? '';
const folder = dirname(program);
const args = process.argv.slice(2);

interface Scenario {
  mode?: string;
  answer?: unknown;
  fields?: Record<string, unknown>;
}

function scenario(): Scenario {
  const file = join(folder, 'DolphinTool.scenario.json');
  try {
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Scenario;
    if (process.env.QM_DOLPHINTOOL_SCENARIO) return JSON.parse(process.env.QM_DOLPHINTOOL_SCENARIO) as Scenario;
  } catch {
    // A broken scenario is the default one.
  }
  return {};
}

function log(line: Record<string, unknown>) {
  try {
    appendFileSync(join(folder, 'DolphinTool.log'), `${JSON.stringify(line)}\n`);
  } catch {
    // Logging is best effort.
  }
}

function readHead(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(0x440);
    const n = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

const REGIONS: Record<string, string> = { E: 'NTSC-U', P: 'PAL', J: 'NTSC-J', K: 'NTSC-K', D: 'PAL', F: 'PAL', S: 'PAL', I: 'PAL' };

function describe(file: string): Record<string, unknown> | null {
  let head = readHead(file);
  const magic = head.toString('latin1', 0, 4);
  const compressed = magic === 'RVZ\x01' || magic === 'WIA\x01';
  if (compressed) head = head.subarray(0x58);
  if (head.length < 0x60) return null;
  const wii = head.readUInt32BE(0x18) === 0x5d1c9ea3;
  const cube = head.readUInt32BE(0x1c) === 0xc2339f3d;
  if (!wii && !cube) return null;
  const id = head.toString('latin1', 0, 6);
  const raw = head.subarray(0x20, 0x60);
  const end = raw.indexOf(0);
  return {
    block_size: compressed ? 131072 : null,
    compression_method: compressed ? magic.slice(0, 3).toLowerCase() : null,
    country: id[3] ?? '',
    game_id: id,
    internal_name: raw.toString('utf8', 0, end >= 0 ? end : raw.length),
    region: REGIONS[id[3] ?? ''] ?? 'Unknown',
    revision: head[7],
    title_id: wii ? '0000000000000000' : null,
  };
}

const plan = scenario();
const mode = plan.mode ?? 'ok';
log({ args, mode });

if (mode === 'hang') {
  setInterval(() => undefined, 1000);
} else if (mode === 'fail') {
  process.stderr.write('Error: could not open disc image\n');
  process.exitCode = 3;
} else if (mode === 'junk') {
  process.stdout.write('Dolphin 2409 header dump\n<not json>\n');
} else if (mode === 'huge') {
  process.stdout.write(`{"padding":"${'x'.repeat(200_000)}"}`);
} else if (args[0] !== 'header' || args[1] !== '-i' || !args[2] || !args.includes('-j')) {
  process.stderr.write('usage: DolphinTool header -i <file> -j\n');
  process.exitCode = 2;
} else {
  let report: Record<string, unknown> | null = null;
  try {
    report = describe(args[2]);
  } catch {
    report = null;
  }
  if (!report) {
    process.stderr.write('Error: unable to open disc image\n');
    process.exitCode = 1;
  } else {
    if (mode === 'bad-id') report.game_id = 'bad id';
    Object.assign(report, plan.fields ?? {});
    process.stdout.write(`${JSON.stringify('answer' in plan ? plan.answer : report)}\n`);
  }
}
