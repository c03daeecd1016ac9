// PSP disc recognition: an ISO 9660 image whose root holds the PSP_GAME folder and the UMD_DATA.BIN file.
import { extname } from 'node:path';
import { withRangeFile } from '../base/file-ranges.js';
import { directoryRecords, parseVolumeDescriptor, PVD_OFFSET, SECTOR } from '../base/iso9660.js';

const MAX_ROOT = 1024 * 1024;

/** True for a PSP disc image. Never throws; the file name alone never decides it. */
export function isPSPDisc(file: string): boolean {
  if (extname(file).toLowerCase() !== '.iso') return false;
  return withRangeFile(file, MAX_ROOT, false, (disc) => {
    const pvd = disc.read(PVD_OFFSET, SECTOR);
    const root = pvd && parseVolumeDescriptor(pvd);
    if (!root || root.blockSize !== SECTOR) return false;
    const offset = root.extent * SECTOR;
    if (root.length < 34 || root.length > MAX_ROOT || offset < 17 * SECTOR || offset + root.length > disc.size) return false;
    const dir = disc.read(offset, root.length);
    const records = dir && directoryRecords(dir, { refuseNameOverrun: true });
    if (!records) return false;
    return records.some((r) => r.folder && r.name === 'PSP_GAME') && records.some((r) => !r.folder && r.name === 'UMD_DATA.BIN');
  });
}
