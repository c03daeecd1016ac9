// Extracting a 1 GiB game from a zip into the ROM cache: our preparation (listing, selection, streamed
// one-entry extraction with its checks and progress) against 7-Zip's own extraction of the same file.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ARCHIVES, prepareArchive } from '../../app/lib/games/rom-archive.js';
import { archiver } from '../../app/lib/base/seven-zip.js';

const GiB = 1024 ** 3;
const sevenZip = archiver();
/**
 * The zip, the data folders and the extracted copies all live under this one folder, so the single
 * removal in the finally block clears them even when a round throws.
 */
const root = mkdtempSync(join(tmpdir(), 'quillmar-bench-archive-'));
const seconds = (ms: number) => (ms / 1000).toFixed(2);
/**
 * 1 GiB is 1024 MiB, so a run of 2000 ms gives 1024 / 2 = 512 MiB/s. It holds only for runs that
 * move the whole game.
 */
const rate = (ms: number) => ((GiB / (1024 * 1024)) / (ms / 1000)).toFixed(0);

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Given a file, the child gets its descriptor as standard output and writes there directly, so no
 * game bytes pass through this process. The descriptor opened here is still ours to close once the
 * child is done. Any exit code but 0 rejects, which ends the bench.
 */
function run(args: string[], stdoutFile?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fd = stdoutFile ? openSync(stdoutFile, 'w') : 'ignore';
    const child = spawn(sevenZip, args, { stdio: ['ignore', fd, 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => {
      if (typeof fd === 'number') closeSync(fd);
      if (code === 0) resolve();
      else reject(new Error(`7zz ${args[0]} exited ${code}`));
    });
  });
}

try {
  // A game image: random blocks with some repetition, so deflate has a little to do, as with real discs.
  const source = join(root, 'src');
  mkdirSync(source);
  const game = join(source, 'Game (USA).iso');
  const fd = openSync(game, 'w');
  const block = randomBytes(4 * 1024 * 1024);
  // 256 blocks of 4 MiB make the 1 GiB. Blocks 3, 7, 11 and so on start with 1 MiB of zeros and
  // the others with 1 MiB of new random bytes, while the last 3 MiB stay the same throughout.
  // Deflate looks back only 32 KiB, so it gains on the 64 MiB of zeros and little else, leaving a
  // zip of about 0.94 GiB.
  for (let written = 0; written < GiB; written += block.length) {
    if ((written / block.length) % 4 === 3) block.fill(0, 0, 1024 * 1024);
    else randomBytes(1024 * 1024).copy(block, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
  const zip = join(root, 'game.zip');
  const packing = time(() => {
    // 7-Zip stores the file under its base name, without the folder, and the streamed extraction
    // below asks for the entry by that name.
    const result = spawnSync(sevenZip, ['a', '-tzip', '-mx=1', '--', zip, game], { stdio: 'ignore' });
    if (result.status !== 0) throw new Error('7zz could not build the zip');
  });
  rmSync(source, { recursive: true });
  console.log(`input: 1 GiB game in a ${(statSync(zip).size / GiB).toFixed(2)} GiB zip (built in ${seconds(packing)} s)`);

  const rounds = 2;
  const ours: number[] = [];
  const theirsStream: number[] = [];
  const theirsFolder: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A new folder for each round, so no round finds what an earlier one extracted. Removal comes
    // after the clock has stopped.
    const data = join(root, `data-${round}`);
    ours.push(await timeAsync(() => prepareArchive(zip, data, ['iso', ...ARCHIVES])));
    rmSync(data, { recursive: true, force: true });

    const out = join(root, `stream-${round}.iso`);
    // `-spd` turns off wildcard matching, so the entry name is taken literally, and `-so` sends
    // its bytes to standard output, which `run` has pointed at the file.
    theirsStream.push(await timeAsync(() => run(['x', '-so', '-y', '-spd', '-p-', '--', zip, 'Game (USA).iso'], out)));
    rmSync(out, { force: true });

    const folder = join(root, `folder-${round}`);
    theirsFolder.push(await timeAsync(() => run(['x', '-y', '-p-', `-o${folder}`, '--', zip])));
    rmSync(folder, { recursive: true, force: true });
  }
  // Other work on the machine can only add time, so the fastest round is the closest to the real
  // cost.
  const best = (values: number[]) => Math.min(...values);
  const a = best(ours);
  const b = best(theirsStream);
  const c = best(theirsFolder);
  console.log(`ours   prepareArchive into data/rom-archives : ${seconds(a)} s  (${rate(a)} MiB/s)`);
  console.log(`7zz    x -so to a file (same entry)          : ${seconds(b)} s  (${rate(b)} MiB/s)`);
  console.log(`7zz    x -o<folder> (whole archive)           : ${seconds(c)} s  (${rate(c)} MiB/s)`);
  // Times are divided, so above 1 means ours is slower: 6 s against 5 s gives 1.20.
  console.log(`ratio  ours / 7zz -so = ${(a / b).toFixed(2)}   ours / 7zz -o = ${(a / c).toFixed(2)}   (best of ${rounds} rounds)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
