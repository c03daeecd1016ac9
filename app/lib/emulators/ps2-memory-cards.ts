// Fresh formatted memory cards for the PS2 working copy: an enabled slot whose card is missing or blank (all
// 0xFF, as the emulator creates it before the console's own format) gets a copy of the shipped empty card under
// a new name, and the INI points at it. A card that holds anything else is never touched.
import { appFile } from '../base/app-folder.js';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { iniValues, type IniEdits } from '../base/ini.js';

export const CARD_SIZE = 8_650_752;
/** SHA-256 of the unpacked template `data/ps2-empty-card.ps2.gz`. */
export const CARD_SHA256 = '42099339618b0396a15e810ee7aa007c3d5f8e77d943bd8842fd912b827eedaf';
export const TEMPLATE_INVALID = 'Invalid empty PS2 memory card template.';

const TEMPLATE = appFile('data', 'ps2-empty-card.ps2.gz');

type PatchIni = (text: string, edits: IniEdits) => string;

export interface MemoryCardRecord {
  slot: 1 | 2;
  /** The new card's file name in `memcards`. */
  filename: string;
  /** The card name the slot held before. */
  previous: string;
}

export interface MemoryCardOptions {
  /** The gzip template; the shipped one by default. */
  template?: string | URL;
  uuid?: () => string;
}

/** The unpacked, checked template. */
export function emptyCard(template: string | URL = TEMPLATE): Buffer {
  let card: Buffer;
  try {
    card = gunzipSync(readFileSync(template), { maxOutputLength: CARD_SIZE });
  } catch {
    throw new Error(TEMPLATE_INVALID);
  }
  if (card.length !== CARD_SIZE || createHash('sha256').update(card).digest('hex') !== CARD_SHA256) {
    throw new Error(TEMPLATE_INVALID);
  }
  return card;
}

const BARE_CARD = /^[^/\\:\u0000-\u001f\u007f]+\.ps2$/i;

function isBareCardName(name: string): boolean {
  return BARE_CARD.test(name) && name !== '.ps2' && name.trim() === name;
}

/** True when every byte of the file is 0xFF. */
function allErased(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 16);
    for (;;) {
      const count = readSync(fd, buffer, 0, buffer.length, null);
      if (count === 0) return true;
      for (let i = 0; i < count; i++) if (buffer[i] !== 0xff) return false;
    }
  } finally {
    closeSync(fd);
  }
}

/** Missing, or a blank regular file of card size: the slot may get a fresh card. */
function replaceable(file: string): boolean {
  let info;
  try {
    info = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  return info.isFile() && !info.isSymbolicLink() && info.size === CARD_SIZE && allErased(file);
}

/** Writes `data` as `file`, never replacing an existing entry; the name appears only once the data is complete. */
function createExclusive(file: string, data: Buffer): void {
  const part = `${file}.${randomUUID()}.part`;
  try {
    writeFileSync(part, data, { flag: 'wx' });
    try {
      linkSync(part, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw error;
      // No hard links here: a rename is the next best, checked first.
      try {
        lstatSync(file);
        throw Object.assign(new Error(`File exists: ${file}`), { code: 'EEXIST' });
      } catch (missing) {
        if ((missing as NodeJS.ErrnoException).code !== 'ENOENT') throw missing;
      }
      renameSync(part, file);
    }
  } finally {
    rmSync(part, { force: true });
  }
}

/** Gives each enabled slot with a missing or blank card a fresh formatted one; answers the cards created. */
export function initialize(runtime: string, patchIni: PatchIni, options: MemoryCardOptions = {}): MemoryCardRecord[] {
  const iniFile = join(runtime, 'inis', 'PCSX2.ini');
  const text = readFileSync(iniFile, 'utf8');
  const values = iniValues(text);

  const memcards = join(runtime, 'memcards');
  const linked = (): boolean => {
    try {
      return lstatSync(memcards).isSymbolicLink();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  };
  // Cards written through a link would land wherever it points.
  if (linked()) return [];
  mkdirSync(memcards, { recursive: true });
  if (linked()) return [];

  const uuid = options.uuid ?? randomUUID;
  let template: Buffer | null = null;
  const created: MemoryCardRecord[] = [];
  for (const slot of [1, 2] as const) {
    if (values.get(`MemoryCards/Slot${slot}_Enable`) === 'false') continue;
    const previous = values.get(`MemoryCards/Slot${slot}_Filename`) || `Mcd00${slot}.ps2`;
    if (!isBareCardName(previous) || !replaceable(join(memcards, previous))) continue;
    template ??= emptyCard(options.template);
    const filename = `Quillmar-Card-${slot}-${uuid()}.ps2`;
    createExclusive(join(memcards, filename), template);
    created.push({ slot, filename, previous });
  }
  if (created.length) {
    const names: Record<string, string> = {};
    for (const card of created) names[`Slot${card.slot}_Filename`] = card.filename;
    writeFileAtomicSync(iniFile, patchIni(text, { MemoryCards: names }));
  }
  return created;
}
