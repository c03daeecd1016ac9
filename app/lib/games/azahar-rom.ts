// Launch helpers of the 3DS emulator: a private .cci copy of a .3ds image (the emulator refuses that extension
// and must never write to the user's file), and the inserted-cartridge setting that download play reads.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

import type { IniEdits } from '../base/ini.js';

export type { IniEdits } from '../base/ini.js';
export type PatchIni = (text: string, edits: IniEdits) => string;

const INVALID = 'Invalid 3DS ROM.';
const ENCRYPTED = 'Azahar requires a decrypted CCI/3DS dump. Import a decrypted copy of your game.';

async function readAt(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}

/** The cache key of a source file version, as the archive caches use it. */
export function sourceKey(path: string, size: number, mtimeMs: number, tag?: string): string {
  const text = `${path}|${size}|${mtimeMs}${tag ? `|${tag}` : ''}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/** The path to give the 3DS emulator: a private .cci copy for .3ds images, any other file unchanged. */
export async function prepareRom(file: string, data: string): Promise<string> {
  if (extname(file).toLowerCase() !== '.3ds') return file;
  const absolute = resolve(file);
  const info = await stat(absolute);
  const head = await readAt(absolute, 0, 512);
  if (head.length < 512) throw new Error(INVALID);
  const partition = head.toString('latin1', 256, 260) === 'NCSD' ? head.readUInt32LE(0x120) * 512 : 0;
  if (partition + 0x200 > info.size) throw new Error(INVALID);
  const ncch = await readAt(absolute, partition, 0x200);
  if (ncch.length < 0x200 || ncch.toString('latin1', 256, 260) !== 'NCCH') throw new Error(INVALID);
  if ((ncch[0x18f] & 4) === 0) throw new Error(ENCRYPTED);

  const folder = join(data, 'rom-aliases');
  const copy = join(folder, `${sourceKey(absolute, info.size, info.mtimeMs)}.cci`);
  try {
    if ((await stat(copy)).size === info.size) return copy;
  } catch {
    // No copy yet.
  }
  await mkdir(folder, { recursive: true });
  const part = `${copy}.part`;
  // A real copy, never a link: the emulator must not be able to change the user's file.
  await copyFile(absolute, part);
  if ((await stat(part)).size !== info.size) throw new Error(INVALID);
  await rename(part, copy);
  return copy;
}

/** A JSON string with every control character escaped, so the value stays on its one line. */
function iniString(value: string): string {
  return JSON.stringify(value).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Marks the launch image as the inserted cartridge (only cartridge images, NCSD, count); returns what was set. */
export async function configureCartridge(runtime: string, launchPath: string, patchIni: PatchIni): Promise<string> {
  let cartridge = '';
  try {
    const head = await readAt(launchPath, 0, 512);
    if (head.length === 512 && head.toString('latin1', 256, 260) === 'NCSD') cartridge = resolve(launchPath).replace(/\\/g, '/');
  } catch {
    cartridge = '';
  }
  const folder = join(runtime, 'user', 'config');
  const ini = join(folder, 'qt-config.ini');
  await mkdir(folder, { recursive: true });
  let text = '';
  try {
    text = await readFile(ini, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const next = patchIni(text, {
    UI: {
      // A JSON string: quotes and escapes keep any character of the path off the line structure.
      'Paths\\inserted_cartridge': iniString(cartridge),
      'Paths\\inserted_cartridge\\default': 'false',
    },
  });
  if (next !== text) {
    const tmp = `${ini}.tmp`;
    await writeFile(tmp, next);
    await rename(tmp, ini);
  }
  return cartridge;
}
