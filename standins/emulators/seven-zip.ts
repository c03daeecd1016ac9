// Stand-in 7-Zip console program for what the real one cannot be made to do: RAR listings without a RAR
// encoder, hostile names, lying listings, floods and hangs. It reads `<its own path>.scenario.json`:
//   list       text printed for `l` (the technical listing)
//   stdout     bytes written for `x -so` (a number of 'x' bytes, or `{ "text": "..." }`)
//   flood      write this many bytes for `x -so` regardless of the listing
//   pace       milliseconds to wait after each 64 KiB block of `x -so`
//   files      for `x -o<folder>`: relative path → content written into the folder
//   percent    for `x -bsp1`: percentages printed one after another
//   stderr     text written to standard error (repeated `stderrRepeat` times)
//   hang       never exit
//   exit       exit code of extractions (default 0)
//   delegate   run this program with the same arguments for any command not scripted above
// Every run appends its arguments as one JSON line to `<its own path>.calls.log`.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

interface Scenario {
  list?: string;
  stdout?: number | { text: string };
  flood?: number;
  pace?: number;
  files?: Record<string, string>;
  percent?: number[];
  stderr?: string;
  stderrRepeat?: number;
  hang?: boolean;
  exit?: number;
  delegate?: string;
}

const self = process.argv[1]!;
const args = process.argv.slice(2);
appendFileSync(`${self}.calls.log`, JSON.stringify(args) + '\n');
const scenarioFile = `${self}.scenario.json`;
const scenario: Scenario = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, 'utf8')) : {};
const command = args[0];
const output = args.find((a) => a.startsWith('-o'))?.slice(2);

async function write(data: Buffer | string): Promise<void> {
  if (!process.stdout.write(data)) await new Promise((resolve) => process.stdout.once('drain', resolve));
}

async function main(): Promise<number> {
  if (scenario.stderr) {
    for (let i = 0; i < (scenario.stderrRepeat ?? 1); i++) process.stderr.write(scenario.stderr);
  }
  if (command === 'l' && scenario.list !== undefined) {
    await write(scenario.list);
  } else if (command === 'x' && args.includes('-so') && (scenario.stdout !== undefined || scenario.flood !== undefined)) {
    const total = scenario.flood ?? (typeof scenario.stdout === 'number' ? scenario.stdout : 0);
    if (typeof scenario.stdout === 'object') await write(scenario.stdout.text);
    const block = Buffer.alloc(64 * 1024, 0x78);
    for (let sent = 0; sent < total; sent += block.length) {
      await write(block.subarray(0, Math.min(block.length, total - sent)));
      if (scenario.pace) await new Promise((resolve) => setTimeout(resolve, scenario.pace));
    }
  } else if (command === 'x' && output && (scenario.files || scenario.percent)) {
    for (const [path, content] of Object.entries(scenario.files ?? {})) {
      mkdirSync(dirname(join(output, path)), { recursive: true });
      writeFileSync(join(output, path), content);
    }
    for (const p of scenario.percent ?? []) await write(`  ${p}% - extracting\r`);
  } else if (scenario.delegate && !scenario.hang) {
    const result = spawnSync(scenario.delegate, args, { stdio: 'inherit' });
    return result.status ?? 1;
  }
  if (scenario.hang) await new Promise(() => setInterval(() => {}, 1000));
  return command === 'x' ? (scenario.exit ?? 0) : 0;
}

main().then(
  (code) => process.stdout.write('', () => process.exit(code)),
  (error) => {
    process.stderr.write(String(error));
    process.exit(2);
  },
);
