// Builders for archives, disc images and a stand-in 7-Zip, used by the archive, disc and benchmark code.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { archiver } from '../../app/lib/base/seven-zip.js';
import type { SpawnFunction } from '../../app/lib/base/seven-zip.js';
import { spawn } from 'node:child_process';
import { installStandin, standinModule } from '../../standins/emulators/standin.js';

export const SEVEN_ZIP = archiver();

/** Writes files under `root`: relative path → text, bytes, or a byte count (filled with a pattern). */
export function writeTree(root: string, files: Record<string, string | Buffer | number | { link: string }>): void {
  for (const [path, content] of Object.entries(files)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    if (path.endsWith('/')) mkdirSync(target, { recursive: true });
    else if (typeof content === 'number') writeFileSync(target, Buffer.alloc(content, 0x5a));
    else if (typeof content === 'object' && !Buffer.isBuffer(content)) symlinkSync(content.link, target);
    else writeFileSync(target, content);
  }
}

/** Runs the real 7-Zip synchronously in `cwd` and fails loudly when it fails. */
export function sevenZip(cwd: string, ...args: string[]): string {
  const result = spawnSync(SEVEN_ZIP, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`7zz ${args.join(' ')} failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

/** Builds an archive at `archive` from files written into a fresh folder beside it. */
export function makeArchive(
  archive: string,
  files: Record<string, string | Buffer | number | { link: string }>,
  options: { type?: 'zip' | '7z'; password?: string; links?: boolean } = {},
): string {
  const source = `${archive}.src`;
  mkdirSync(source, { recursive: true });
  writeTree(source, files);
  const type = options.type ?? (archive.toLowerCase().endsWith('.7z') ? '7z' : 'zip');
  const args = ['a', `-t${type}`, '-mx=0'];
  if (options.password) args.push(`-p${options.password}`, ...(type === '7z' ? ['-mhe=off'] : []));
  if (options.links) args.push('-snl');
  args.push('--', archive, ...readdirSync(source));
  sevenZip(source, ...args);
  return archive;
}

/** A PS3 disc image (ISO 9660 with a PS3VOLUME system identifier) built with xorriso from the given files. */
export function makePS3Image(image: string, files: Record<string, string | Buffer | number>, volume = 'PS3VOLUME'): string {
  const source = `${image}.src`;
  mkdirSync(source, { recursive: true });
  writeTree(source, files);
  const result = spawnSync('xorriso', ['-as', 'mkisofs', '-quiet', '-sysid', volume, '-V', volume, '-R', '-J', '-o', image, source], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`xorriso failed: ${result.stderr}`);
  return image;
}

/** A minimal PARAM.SFO: its magic and some bytes. */
export const PARAM_SFO = Buffer.concat([Buffer.from([0x00, 0x50, 0x53, 0x46]), Buffer.alloc(60, 1)]);
/** An executable that starts like a signed PS3 executable. */
export const SIGNED_EBOOT = Buffer.concat([Buffer.from('SCE\0', 'latin1'), Buffer.alloc(4096, 7)]);

/** Every file under a folder whose name ends in `.part` (relative paths). */
export function partFiles(root: string): string[] {
  const found: string[] = [];
  const visit = (dir: string): void => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.part') || entry.name.includes('.part')) found.push(relative(root, path));
    }
  };
  visit(root);
  return found;
}

/** Every regular file under a folder, relative, sorted. */
export function filesUnder(root: string): string[] {
  const found: string[] = [];
  const visit = (dir: string): void => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else found.push(relative(root, path));
    }
  };
  visit(root);
  return found.sort();
}

/** A spawn that records every 7-Zip command it starts. */
export function recordingSpawn(): { spawn: SpawnFunction; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    spawn: (command, args, options) => {
      calls.push([...args]);
      return spawn(command, args, options);
    },
  };
}

export interface StandinSevenZip {
  path: string;
  scenario(value: Record<string, unknown>): void;
  calls(): string[][];
}

/** Installs the stand-in 7-Zip at `<folder>/7zz` with a scenario. */
export function standinSevenZip(folder: string, scenario: Record<string, unknown> = {}): StandinSevenZip {
  const path = join(folder, '7zz');
  installStandin(path, standinModule('seven-zip'));
  const set = (value: Record<string, unknown>) => writeFileSync(`${path}.scenario.json`, JSON.stringify(value));
  set(scenario);
  return {
    path,
    scenario: set,
    calls: () =>
      existsSync(`${path}.calls.log`)
        ? readFileSync(`${path}.calls.log`, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[])
        : [],
  };
}

/** A technical listing as 7-Zip prints it, from entry records. */
export function listingOf(entries: Array<{ path: string; size?: number | string; folder?: boolean; encrypted?: boolean; attributes?: string }>): string {
  const blocks = entries.map((e) =>
    [
      `Path = ${e.path}`,
      `Folder = ${e.folder ? '+' : '-'}`,
      `Size = ${e.size ?? 0}`,
      `Packed Size = ${e.size ?? 0}`,
      `Attributes = ${e.attributes ?? (e.folder ? 'D' : 'A')}`,
      `Encrypted = ${e.encrypted ? '+' : '-'}`,
    ].join('\n'),
  );
  return ['', '7-Zip (z) stand-in', '', 'Listing archive: x', '', '--', 'Path = x', 'Type = rar', '', '----------', ...blocks.flatMap((b) => [b, '']), ''].join('\n');
}

export const sizeOf = (path: string): number => statSync(path).size;
