// The warm RetroArch launch preparation of an automatic console (managed autoconfig folder already written, two
// pads) beside a plain read of the same files, in one run: what the comparisons and the rewrite-when-changed cost
// above reading what a launch must look at anyway.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFile } from '../../app/lib/base/app-folder.js';
import { prepare, type ControlsLibrary } from '../../app/lib/controllers/retroarch-controls.js';
import { writeRetroArchAutoconfig } from '../../standins/emulators/retroarch-autoconfig.js';

const base = mkdtempSync(join(tmpdir(), 'qm-bench-retroarch-'));
const data = join(base, 'data');
const runtime = join(data, 'runtimes', 'retroarch');
const pad = (guid: string, name: string, port: number) => ({
  id: port, guid, name, standard: true, backend: 'sdl' as const, port,
  mapping: `${guid},${name},a:b0,b:b1,x:b2,y:b3,leftx:a0,lefty:a1,platform:Windows,`,
});
const devices = [pad('03000000de280000ff11000001000000', 'Bench Pad One', 0), pad('030000005e0400008e02000000007801', 'Bench Pad Two', 1)];
const library: ControlsLibrary = {
  data, base, state: {}, controllers: null, busy: () => false, save: () => undefined,
  prepare: async () => ({ runtime, exe: join(runtime, 'retroarch.exe') }),
};

function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(folder, entry.name)) : [join(folder, entry.name)]);
}

try {
  writeRetroArchAutoconfig(runtime);
  mkdirSync(join(runtime, 'profiles'), { recursive: true });
  const profile = join(runtime, 'profiles', 'nes.cfg');
  writeFileSync(profile, `joypad_autoconfig_dir = "${join(runtime, 'autoconfig')}"\ninput_joypad_driver = "sdl2"\ninput_autodetect_enable = "true"\n`);
  prepare(library, runtime, 'nes', devices);
  const managed = files(join(runtime, 'autoconfig-quillmar'));
  // Everything a warm preparation reads: the shipped database, the console's profile, RetroArch's driver profiles
  // and every managed profile it compares.
  const read = [appFile('data', 'gamecontrollerdb.txt'), profile, ...files(join(runtime, 'autoconfig')), ...managed];
  const bytes = read.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`managed folder: ${managed.length} profiles; a preparation reads ${read.length} files, ${(bytes / 1024).toFixed(0)} KiB`);

  const rounds = 30;
  const warm: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    prepare(library, runtime, 'nes', devices);
    warm.push(performance.now() - start);
    start = performance.now();
    for (const file of read) readFileSync(file, 'utf8');
    plain.push(performance.now() - start);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const w = median(warm);
  const p = median(plain);
  console.log(`warm preparation: ${w.toFixed(2)} ms (median of ${rounds})`);
  console.log(`plain read of the same files: ${p.toFixed(2)} ms`);
  console.log(`ratio: ${(w / p).toFixed(2)}x`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
