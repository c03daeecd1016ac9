// PS2 disc identity: the serial named by the boot line of SYSTEM.CNF on the disc's ISO 9660 file system, the
// title table's name and slug for it, and the check that a disc is the catalog game the user chose.
import { appFile } from '../base/app-folder.js';
import { readFileSync } from 'node:fs';
import { withRangeFile } from '../base/file-ranges.js';
import { directoryRecords, parseVolumeDescriptor, PVD_OFFSET, SECTOR } from '../base/iso9660.js';
import type { PS2DiscIdentity } from '../core/types.js';

export type { DiscIdentity, DolphinIdentity, PS2CacheIdentity, PS2DiscIdentity, ThreeDSIdentity } from '../core/types.js';

export interface PS2Title {
  name: string;
  slug: string;
}

export const MIN_DISC_BYTES = 17 * SECTOR;
const MAX_READ = 4 * 1024 * 1024;

function loadTitles(): ReadonlyMap<string, PS2Title> {
  const raw = JSON.parse(readFileSync(appFile('lib', 'ps2-titles.json'), 'utf8')) as Record<string, PS2Title>;
  return new Map(Object.keys(raw).map((serial) => [serial, { name: String(raw[serial].name), slug: String(raw[serial].slug) }]));
}

/** `ps2-titles.json`: serial -> catalog name and slug. */
export const PS2_TITLES = loadTitles();

export function ps2Title(serial: string): PS2Title | undefined {
  return PS2_TITLES.get(serial);
}

const BOOT_LINE = /BOOT(2?)[ \t]*=[ \t]*[^\r\n]*?([A-Za-z]{4})[_-](\d{3})\.(\d{2})/;

/** The serial of a SYSTEM.CNF text, or null. */
export function serialFromSystemCnf(text: string, requireBoot2 = false): string | null {
  const match = BOOT_LINE.exec(text);
  if (!match || (requireBoot2 && match[1] !== '2')) return null;
  return `${match[2].toUpperCase()}-${match[3]}${match[4]}`;
}

/** The PS2 identity of a disc image, or null. Never throws. */
export function readIdentity(file: string, options: { requireBoot2?: boolean } = {}): PS2DiscIdentity | null {
  return withRangeFile(file, MAX_READ, null, (disc) => {
    if (disc.size < MIN_DISC_BYTES) return null;
    const pvd = disc.read(PVD_OFFSET, SECTOR);
    const root = pvd && parseVolumeDescriptor(pvd);
    if (!root) return null;
    const dir = disc.read(root.extent * SECTOR, root.length);
    const isCnf = (r: { name: string }) => r.name.toUpperCase() === 'SYSTEM.CNF';
    const records = dir && directoryRecords(dir, { until: isCnf });
    if (!records) return null;
    const cnf = records.find(isCnf);
    if (!cnf) return null;
    const text = disc.read(cnf.extent * SECTOR, cnf.length);
    if (!text) return null;
    const serial = serialFromSystemCnf(text.toString('latin1'), options.requireBoot2 === true);
    if (!serial) return null;
    const title = ps2Title(serial);
    return title ? { serial, name: title.name, slug: title.slug } : { serial };
  });
}

interface NamedGame {
  name?: unknown;
  slug?: unknown;
}

/** Refuses a disc whose listed title is another catalog game than the chosen one. */
export function assertGame(identity: { serial?: unknown; name?: unknown; slug?: unknown } | null | undefined, game: NamedGame | null | undefined): void {
  if (!identity || !game || typeof identity.slug !== 'string' || !identity.slug) return;
  if (identity.slug === game.slug) return;
  throw new Error(
    `Este arquivo é ${String(identity.name ?? '')} (${String(identity.serial ?? '')}), não ${String(game.name ?? '')}. Selecione o arquivo correto ou use Baixar jogo.`,
  );
}
