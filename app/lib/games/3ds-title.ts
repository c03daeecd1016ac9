// 3DS title identity from the image's own icon data (NCSD -> NCCH -> ExeFS -> SMDH), and its catalog match.
import { withRangeFile } from '../base/file-ranges.js';
import type { DiscIdentity, ThreeDSIdentity } from '../core/types.js';

const MEDIA_UNIT = 512;
const MAX_READ = 0x4000;
const SMDH_SIZE = 0x2008;
/** English, Portuguese, Japanese, French, German, Italian, Spanish. */
const LANGUAGES = [1, 9, 0, 2, 3, 4, 5];

function cleanTitle(raw: string): string {
  const cut = raw.indexOf('\0');
  return (cut >= 0 ? raw.slice(0, cut) : raw).replace(/\p{Cc}+/gu, ' ').trim();
}

/** The 3DS title of an image, or null. Never throws; the file name is never taken as a title. */
export function read3dsTitle(file: string): ThreeDSIdentity | null {
  return withRangeFile(file, MAX_READ, null, (rom) => {
    const head = rom.read(0, 0x200);
    if (!head) return null;
    const partition = head.toString('latin1', 0x100, 0x104) === 'NCSD' ? head.readUInt32LE(0x120) * MEDIA_UNIT : 0;
    const ncch = rom.read(partition, 0x200);
    if (!ncch || ncch.toString('latin1', 0x100, 0x104) !== 'NCCH') return null;
    const exponent = ncch[0x18e];
    if (exponent > 8 || (ncch[0x18f] & 4) === 0) return null;
    const unit = MEDIA_UNIT * 2 ** exponent;
    const exefsOffset = ncch.readUInt32LE(0x1a0) * unit;
    const exefsSize = ncch.readUInt32LE(0x1a4) * unit;
    const exefs = partition + exefsOffset;
    if (exefsSize < 512 || exefsOffset < 512 || exefs + exefsSize > rom.size) return null;
    const header = rom.read(exefs, 512);
    if (!header) return null;
    let icon: { offset: number; size: number } | null = null;
    for (let i = 0; i < 8; i++) {
      const at = i * 16;
      const raw = header.toString('latin1', at, at + 8);
      const name = raw.includes('\0') ? raw.slice(0, raw.indexOf('\0')) : raw;
      if (name === 'icon') {
        icon = { offset: header.readUInt32LE(at + 8), size: header.readUInt32LE(at + 12) };
        break;
      }
    }
    if (!icon || icon.size < SMDH_SIZE || 512 + icon.offset + icon.size > exefsSize) return null;
    const smdh = rom.read(exefs + 512 + icon.offset, SMDH_SIZE);
    if (!smdh || smdh.toString('latin1', 0, 4) !== 'SMDH') return null;
    for (const language of LANGUAGES) {
      const at = 8 + language * 0x200;
      const name = cleanTitle(smdh.toString('utf16le', at, at + 0x80));
      if (name) return { name, titleId: ncch.readBigUInt64LE(0x118).toString(16).padStart(16, '0') };
    }
    return null;
  });
}

/** Comparison form of a 3DS game name: no "(for) Nintendo 3DS" ending, letters and digits of any script. */
export function normalizeTitle(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/\s+(?:for\s+)?nintendo\s?3ds$/iu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

interface TitleRow {
  system?: unknown;
  name?: unknown;
  titleId?: unknown;
}

/** The one 3DS catalog row a title stands for; none or several give null. */
export function titleFromCatalog<T extends TitleRow>(identity: DiscIdentity | null | undefined, catalog: readonly T[]): T | null {
  if (!identity || typeof identity.name !== 'string') return null;
  const wanted = normalizeTitle(identity.name);
  if (!wanted) return null;
  const titleId = String(identity.titleId ?? '').toLowerCase();
  let found: T | null = null;
  for (const row of catalog) {
    if (row.system !== '3ds') continue;
    const rowTitle = row.titleId === undefined || row.titleId === null || row.titleId === '' ? '' : String(row.titleId).toLowerCase();
    if (rowTitle && rowTitle !== titleId) continue;
    if (normalizeTitle(String(row.name ?? '')) !== wanted) continue;
    if (found) return null;
    found = row;
  }
  return found;
}
