// Games look for the player's character in the 3DS character (Mii) database. A fresh working copy has an empty
// one, or none; the launcher puts one starter character in its first slot, once, and never touches a database
// that already holds a character or is of a kind it does not know.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { appFile } from '../base/app-folder.js';
import { writeExclusive } from './azahar-identity.js';

export const DATABASE = join('user', 'nand', 'data', '00000000000000000000000000000000', 'extdata', '00048000', 'F000000B', 'user', 'CFL_DB.dat');
export const DATABASE_SIZE = 0x4bd20;
export const CRC_OFFSET = 0xc81e;
export const SECOND_MAGIC = 0x23f8;
export const TEMPLATE = appFile('data', '3ds-empty-mii.bin');
const MII_EPOCH = Date.UTC(2010, 0, 1);

/** CRC-16/XMODEM: polynomial 0x1021, initial value 0, no reflection, no final XOR. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** An empty character database: the right size, both magic texts, no characters and a sound checksum. */
export function isEmptyDatabase(bytes: Uint8Array): boolean {
  if (bytes.length !== DATABASE_SIZE) return false;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.toString('ascii', 0, 4) !== 'CFOG' || view.toString('ascii', SECOND_MAGIC, SECOND_MAGIC + 4) !== 'CFHE') return false;
  for (let i = 8; i < SECOND_MAGIC; i++) if (view[i] !== 0) return false;
  return view.readUInt16BE(CRC_OFFSET) === crc16(view.subarray(0, CRC_OFFSET));
}

export interface MiiOptions {
  now?: () => number;
  random?: (n: number) => Buffer;
  template?: string;
}

/** The 92-byte starter character for a player name. */
export function starterMii(name: unknown, options: MiiOptions = {}): Buffer {
  const random = options.random ?? randomBytes;
  const now = options.now ?? Date.now;
  const out = Buffer.alloc(92);
  out[0] = 3;
  out[1] = 1;
  out[3] = 0x30;
  random(8).copy(out, 4, 0, 8);
  const units = Math.floor((now() - MII_EPOCH) / 2000);
  out.writeUInt32BE((0x90000000 | (units & 0x0fffffff)) >>> 0, 12);
  random(6).copy(out, 16, 0, 6);
  out[16] = (out[16]! | 0x02) & ~0x01;
  out.writeUInt16LE(0x5000, 24);
  // eslint-disable-next-line no-control-regex
  const clean = Array.from((typeof name === 'string' ? name : '').replace(/[\u0000-\u001f]/g, '')).slice(0, 10).join('') || 'Player';
  out.write(clean, 26, 20, 'utf16le');
  out[46] = 64;
  out[47] = 64;
  out[50] = 0x21;
  out[51] = 1;
  out.writeUInt32LE(0x18446842, 52);
  out.writeUInt32LE(0x12463426, 56);
  out.writeUInt16LE(0x1280, 60);
  out.writeUInt16LE(0x6800, 62);
  out.writeUInt16LE(13, 64);
  out.writeUInt16LE(0x2900, 66);
  out.writeUInt16LE(0x5200, 68);
  out.writeUInt16LE(0x5048, 70);
  out.write('Quillmar', 72, 20, 'utf16le');
  return out;
}

export type MiiResult = { created: true } | { created: false; reason: 'existing-or-unknown' };

/** Puts a starter character into an empty database of the working copy (writing the empty one first when none). */
export async function prepareMii(workingCopy: string, name: unknown, options: MiiOptions = {}): Promise<MiiResult> {
  const file = join(workingCopy, DATABASE);
  const missing = await stat(file).then(() => false, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return true;
    throw error;
  });
  if (missing) {
    const template = await readFile(options.template ?? TEMPLATE);
    if (!isEmptyDatabase(template)) throw new Error('Invalid empty Mii database.');
    await mkdir(dirname(file), { recursive: true });
    try {
      await writeExclusive(file, template);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const bytes = await readFile(file);
  if (!isEmptyDatabase(bytes)) return { created: false, reason: 'existing-or-unknown' };
  try {
    await copyFile(file, `${file}.quillmar-empty-backup`, constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  starterMii(name, options).copy(bytes, 8);
  bytes.writeUInt16BE(crc16(bytes.subarray(0, CRC_OFFSET)), CRC_OFFSET);
  const temp = `${file}.quillmar-tmp`;
  await writeFile(temp, bytes);
  await rename(temp, file);
  return { created: true };
}
