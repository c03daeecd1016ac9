// Synthetic PS3 firmware packages and folders for the firmware and BIOS tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MODULES } from '../../app/lib/emulators/ps3-firmware.js';

export interface PupEntry {
  id: number;
  data: Buffer;
}

/** A PUP package: header, entry table, then the entries' data; `patch` changes the header afterwards. */
export function pupBytes(entries: PupEntry[], patch: { count?: number; headerSize?: number; dataSize?: number; magic?: string; entry?: (table: Buffer) => void } = {}): Buffer {
  // Entry offsets count from the start of the package, so data begins after the 48-byte header and
  // 32 bytes per entry: three entries put the first data at 144.
  const headerSize = 48 + 32 * entries.length;
  const table = Buffer.alloc(32 * entries.length);
  let offset = headerSize;
  entries.forEach((e, i) => {
    table.writeBigUInt64BE(BigInt(e.id), i * 32);
    table.writeBigUInt64BE(BigInt(offset), i * 32 + 8);
    table.writeBigUInt64BE(BigInt(e.data.length), i * 32 + 16);
    offset += e.data.length;
  });
  // Runs after the table is filled and before it is joined, so a test can overwrite any id, offset
  // or length.
  patch.entry?.(table);
  const data = Buffer.concat(entries.map((e) => e.data));
  const header = Buffer.alloc(48);
  Buffer.from(patch.magic ?? 'SCEUF\0\0\0', 'latin1').copy(header, 0);
  // The patched numbers change only what the header declares; the table and data keep their real
  // sizes, which lets a test build a package that contradicts itself.
  header.writeBigUInt64BE(BigInt(patch.count ?? entries.length), 24);
  header.writeBigUInt64BE(BigInt(patch.headerSize ?? headerSize), 32);
  header.writeBigUInt64BE(BigInt(patch.dataSize ?? data.length), 40);
  return Buffer.concat([header, table, data]);
}

export const versionEntry = (text: string): PupEntry => ({ id: 0x100, data: Buffer.from(text, 'utf8') });
export const archiveEntry = (size = 4096): PupEntry => ({ id: 0x300, data: Buffer.alloc(size, 9) });

/** Writes a valid package of the given version. */
export function writePup(file: string, version: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, pupBytes([versionEntry(`${version}\0\0\0`), { id: 0x200, data: Buffer.alloc(100, 1) }, archiveEntry()]));
  return file;
}

/** Writes an installed firmware into `<folder>/dev_flash`. */
export function writeFirmware(folder: string, version: string, options: { skip?: string } = {}): void {
  const flash = join(folder, 'dev_flash');
  for (const module of MODULES) {
    // The skipped module is left out while version.txt is still written, giving an incomplete
    // firmware that still states its version.
    if (module === options.skip) continue;
    mkdirSync(dirname(join(flash, module)), { recursive: true });
    writeFileSync(join(flash, module), `module ${version}`);
  }
  const [major, minor] = version.split('.');
  mkdirSync(join(flash, 'vsh', 'etc'), { recursive: true });
  // The major part is padded to two digits and two zeros follow the minor: "4.91" becomes
  // "04.9100". The version needs a dot, since without one `minor` is undefined and that word lands
  // in the text.
  writeFileSync(join(flash, 'vsh', 'etc', 'version.txt'), `release:${major!.padStart(2, '0')}.${minor}00:\nbuild:47516,00000:\n`);
}
