// Writes app/data/3ds-empty-mii.bin: an empty 3DS character database of our own making (no characters, no user
// data), with the layout the launcher's empty-database test checks. Only written when its bytes would change.
// `node scripts/generate/3ds-empty-mii.mjs --out <file>` writes elsewhere (the test compares the two).
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 0x4bd20;
const CRC_AT = 0xc81e;

function crc16xmodem(bytes) {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export function emptyDatabase() {
  const bytes = Buffer.alloc(SIZE);
  bytes.write('CFOG', 0, 'ascii');
  bytes.write('CFHE', 0x23f8, 'ascii');
  bytes.writeUInt16BE(crc16xmodem(bytes.subarray(0, CRC_AT)), CRC_AT);
  return bytes;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const at = process.argv.indexOf('--out');
const target = at >= 0 ? process.argv[at + 1] : join(root, 'app', 'data', '3ds-empty-mii.bin');
const bytes = emptyDatabase();
if (!existsSync(target) || !readFileSync(target).equals(bytes)) {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}
