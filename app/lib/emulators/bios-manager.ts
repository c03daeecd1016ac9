// BIOS files: recognised by name and size, imported from a chosen folder into the launcher's BIOS folders
// without ever replacing a file, copied into the folders each emulator reads, and reported per console.
import type { BusyKind } from '../core/library.js';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { copyFileSafeSync, realFolderSync } from '../base/copy-tree.js';
import { emulatorExecutable, SYSTEMS } from '../core/systems.js';
import { status as firmwareStatus } from './ps3-firmware.js';
import type { SystemSpec } from '../core/types.js';

/** Accepted flat BIOS file names (whole name, any case). */
export const BIOS =
  /^(?:scph[a-z0-9_ .-]*\.(?:bin|rom)|psxonpsp660\.bin|bios7\.bin|bios9\.bin|firmware\.bin|dsi_bios7\.bin|dsi_bios9\.bin|dsi_firmware\.bin|gb_bios\.bin|gbc_bios\.bin|gba_bios\.bin|sgb_bios\.bin|bios_cd_[euj]\.bin|bios_[euj]\.sms|bios_md\.bin|bios\.gg|32x_[gms]_bios\.bin|neogeo\.zip|syscard[123]\.pce|gexpress\.pce|disksys\.rom|saturn_bios\.bin|sega_101\.bin|mpr-17933\.bin|mpr-18811-mx\.ic1|mpr-19367-mx\.ic1|dc_boot\.bin|dc_flash\.bin|7800 bios \([eu]\)\.rom)$/i;

/** Dreamcast and NAOMI sets, in their canonical spelling. */
export const EXTRA: readonly string[] = Object.freeze([
  'dc/naomi.zip', 'dc/naomi2.zip', 'dc/awbios.zip', 'dc/hod2bios.zip', 'dc/f355dlx.zip', 'dc/f355bios.zip', 'dc/airlbios.zip',
]);

/** FinalBurn Neo BIOS set names (each `<name>.zip`). */
export const FBNEO: readonly string[] = Object.freeze([
  'neogeo', 'neocdz', 'decocass', 'isgsm', 'midssio', 'nmk004', 'pgm', 'skns', 'ym2608', 'cchip', 'bubsys', 'namcoc69',
  'namcoc70', 'namcoc75', 'coleco', 'fdsbios', 'msx', 'ngp', 'spectrum', 'spec128', 'spec1282a', 'channelf',
]);

const PS2_BIOS_SIZE = 4_194_304;

/** Accepted sizes by lower-case file name; any other name is usable at any non-zero size. */
export const SIZES: ReadonlyMap<string, readonly number[]> = new Map([
  ['gb_bios.bin', [256]],
  ['gbc_bios.bin', [2304]],
  ['gba_bios.bin', [16384]],
  ['bios7.bin', [16384]],
  ['bios9.bin', [4096]],
  ['firmware.bin', [131072, 262144, 524288]],
  ['disksys.rom', [8192]],
  ['dc_boot.bin', [2097152]],
  ['dc_flash.bin', [131072]],
  ['sega_101.bin', [524288]],
  ['mpr-17933.bin', [524288]],
  ['psxonpsp660.bin', [524288, PS2_BIOS_SIZE]],
]);

export const INVALID_SIZE = 'Tamanho de BIOS inválido ou arquivo vazio';

function regularSize(file: string): number | null {
  try {
    const info = lstatSync(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** A non-empty regular file (links are not followed). */
export function nonempty(file: string): boolean {
  return (regularSize(file) ?? 0) > 0;
}

/** A non-empty regular file of an accepted size for its name. */
export function usable(file: string): boolean {
  const size = regularSize(file);
  if (!size) return false;
  const name = basename(file).toLowerCase();
  const sizes = SIZES.get(name) ?? (/^scph.*\.(bin|rom)$/.test(name) ? [524288, PS2_BIOS_SIZE] : null);
  return !sizes || sizes.includes(size);
}

/** Regular files of a folder and its subfolders down to three levels below it; links are never followed. */
export function walk(folder: string): string[] {
  const found: string[] = [];
  const visit = (dir: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isFile()) found.push(path);
      else if (entry.isDirectory() && depth < 3) visit(path, depth + 1);
    }
  };
  visit(folder, 0);
  return found;
}

/**
 * The existing entry that names `rel` inside `root` when letter case is ignored (the exact spelling first).
 * BIOS names come in several spellings and Windows treats them as one file; here they must be too.
 */
export function findInsensitive(root: string, rel: string): string | null {
  let current = root;
  for (const segment of rel.split('/')) {
    const exact = join(current, segment);
    if (existsSync(exact)) {
      current = exact;
      continue;
    }
    let match: string | undefined;
    try {
      match = readdirSync(current).find((name) => name.toLowerCase() === segment.toLowerCase());
    } catch {
      return null;
    }
    if (!match) return null;
    current = join(current, match);
  }
  return current;
}

/** Copies a non-empty source onto a target that does not exist (in any letter case); true when copied. */
export function copyIfMissing(source: string, target: string, root?: string): boolean {
  if (!nonempty(source)) return false;
  if (root) {
    const rel = target.slice(root.length + 1).split(/[\\/]/).join('/');
    if (findInsensitive(root, rel)) return false;
  }
  const parent = join(target, '..');
  realFolderSync(parent);
  return copyFileSafeSync(source, target);
}

/** What the BIOS functions need of the library. */
export interface BiosLibrary {
  base: string;
  data: string;
  bundledBase?: string | null;
  busy(...kinds: BusyKind[]): boolean;
  emulatorSource(system: string): string | null;
}

export interface ImportReport {
  bios: string[];
  copied: string[];
  skipped: Array<{ file: string; reason: string }>;
}

const roots = (library: BiosLibrary): string[] =>
  [join(library.base, 'bios', 'native'), ...(library.bundledBase ? [join(library.bundledBase, 'bios', 'native')] : [])];

const FBNEO_ZIP = new Map(FBNEO.map((name) => [`${name}.zip`, name]));
const EXTRA_BY_LOWER = new Map(EXTRA.map((path) => [path, path]));
const MAME_FOLDERS = new Set(['mame', 'mame2000', 'mame2003', 'mame2003-plus', 'mame2010', 'mame2014', 'mame2016', 'fba']);

// The first folder is lower-cased so that the arcade staging and the libretro cores, which look in `dc`,
// `fbneo` and `mame…` folders, find the files on a case-sensitive file system too.
const lowerFirstFolder = (rel: string): string => {
  const at = rel.indexOf('/');
  return at < 0 ? rel : rel.slice(0, at).toLowerCase() + rel.slice(at);
};

/** Where a file of the chosen folder goes (relative to `bios/native`, or `ps2/<name>`), or null. */
export function importTarget(rel: string, size: number): string | null {
  const parts = rel.split('/');
  const name = parts[parts.length - 1]!;
  const lower = rel.toLowerCase();
  const first = parts.length > 1 ? parts[0]!.toLowerCase() : '';
  if (parts.length === 1 && BIOS.test(name)) return name;
  if (first === 'dc' || first === 'fbneo') {
    if (EXTRA_BY_LOWER.has(lower)) return EXTRA_BY_LOWER.get(lower)!;
    if (first === 'fbneo' && parts.length === 2 && FBNEO_ZIP.has(name.toLowerCase())) return `fbneo/${name.toLowerCase()}`;
    if (BIOS.test(name)) return lowerFirstFolder(rel);
  }
  if (parts.length === 2 && MAME_FOLDERS.has(first) && /\.zip$/i.test(name)) return lowerFirstFolder(rel);
  if (/\.(bin|rom)$/i.test(name) && size === PS2_BIOS_SIZE && (lower === `pcsx2/${name.toLowerCase()}` || lower === `pcsx2/bios/${name.toLowerCase()}`)) {
    return `ps2/${name}`;
  }
  if (parts.length === 1 && FBNEO_ZIP.has(name.toLowerCase())) return `fbneo/${name.toLowerCase()}`;
  return null;
}

/** Copies `dc_boot.bin`, `dc_flash.bin` into `dc/` and FinalBurn Neo sets into `fbneo/`, where missing. */
function duplicateForCores(root: string): void {
  for (const name of ['dc_boot.bin', 'dc_flash.bin']) {
    const source = findInsensitive(root, name);
    if (source) copyIfMissing(source, join(root, 'dc', name), root);
  }
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const lower = name.toLowerCase();
    if (FBNEO_ZIP.has(lower)) copyIfMissing(join(root, name), join(root, 'fbneo', lower), root);
  }
}

const isPs2Bios = (file: string): boolean => /\.(bin|rom)$/i.test(file) && regularSize(file) === PS2_BIOS_SIZE;

/** Imports the BIOS files of a folder; never replaces a file. */
export function importFolder(library: BiosLibrary, folder: string): ImportReport {
  const report: ImportReport = { bios: [], copied: [], skipped: [] };
  const native = join(library.base, 'bios', 'native');
  const ps2 = join(library.base, 'bios', 'pcsx2', 'bios');
  // Resolved first: the walk answers normalised paths, and the relative names are taken from them.
  const root = resolve(folder);
  for (const file of walk(root)) {
    const rel = relative(root, file).split(/[\\/]/).join('/');
    const size = regularSize(file) ?? 0;
    const target = importTarget(rel, size);
    if (!target) continue;
    if (!usable(file)) {
      report.skipped.push({ file: rel, reason: INVALID_SIZE });
      continue;
    }
    const toPs2 = target.startsWith('ps2/');
    const destinationRoot = toPs2 ? ps2 : native;
    const destinationRel = toPs2 ? target.slice(4) : target;
    if (copyIfMissing(file, join(destinationRoot, ...destinationRel.split('/')), destinationRoot)) report.copied.push(target);
    if (!report.bios.includes(target)) report.bios.push(target);
    if (!toPs2 && isPs2Bios(file)) copyIfMissing(file, join(ps2, basename(file)), ps2);
  }
  duplicateForCores(native);
  return report;
}

/** Fills an emulator's BIOS folder from the BIOS roots; the user's files win over the launcher's. */
export function copyBios(library: BiosLibrary, destination: string): void {
  realFolderSync(destination);
  for (const root of roots(library)) {
    const prefix = root.replace(/[\\/]+$/, '');
    for (const file of walk(root)) {
      const rel = file.slice(prefix.length + 1).split(/[\\/]/);
      copyIfMissing(file, join(destination, ...rel), destination);
    }
  }
  duplicateForCores(destination);
}

export type BiosState = 'ready' | 'available' | 'missing' | 'optional' | 'not-required' | 'game-dependent';

export interface BiosStatusRow {
  id: string;
  name: string;
  available: boolean;
  state: BiosState;
  detail: string;
  missing: string[];
}

interface Rule {
  any?: boolean;
  optional?: boolean;
  files: string[];
  detail?: string;
}

const RULES = new Map<string, Rule>([
  ['ps1', { any: true, files: ['scph5501.bin', 'scph5500.bin', 'scph5502.bin', 'scph1001.bin', 'psxonpsp660.bin'] }],
  ['nds', { optional: true, files: ['bios7.bin', 'bios9.bin', 'firmware.bin'] }],
  ['nes', { optional: true, files: ['disksys.rom'], detail: 'Necessária para Famicom Disk System.' }],
  ['gb', { optional: true, files: ['gb_bios.bin'] }],
  ['gbc', { optional: true, files: ['gbc_bios.bin'] }],
  ['gba', { optional: true, files: ['gba_bios.bin'] }],
  ['segacd', { files: ['bios_CD_E.bin', 'bios_CD_U.bin', 'bios_CD_J.bin'] }],
  ['saturn', { files: ['sega_101.bin', 'mpr-17933.bin'] }],
  ['dreamcast', { optional: true, files: ['dc/dc_boot.bin', 'dc/dc_flash.bin'] }],
  ['pcengine', { optional: true, files: ['syscard3.pce'], detail: 'Necessária para jogos em CD.' }],
  ['neogeo', { files: ['fbneo/neogeo.zip'] }],
  ['atari7800', { optional: true, files: ['7800 BIOS (U).rom'] }],
]);
const GAME_DEPENDENT = new Set(['arcade', 'mame', 'namcos12', 'zn1', 'cps1', 'cps2', 'cps3']);

/** The console table as the status needs it: rows in table order and the executable probe. */
export interface ConsoleTable<Row> {
  systems: Iterable<[string, Row]>;
  emulatorExecutable: (consoleRow: Row, folder: string | null) => string | null;
}

type StatusSpec = { name: string; tool?: boolean };

/** The launcher's own console table. */
export const CONSOLES: ConsoleTable<SystemSpec> = {
  get systems() {
    return Object.entries(SYSTEMS);
  },
  emulatorExecutable,
};

function present(library: BiosLibrary, rel: string): boolean {
  return roots(library).some((root) => {
    const file = findInsensitive(root, rel);
    return !!file && usable(file);
  });
}

function hasPs2Bios(folder: string): boolean {
  try {
    return readdirSync(folder).some((name) => isPs2Bios(join(folder, name)));
  } catch {
    return false;
  }
}

/** BIOS status of every console that is not an alternative `-tool` emulator, in table order. */
export async function status<Row extends StatusSpec = SystemSpec>(
  library: BiosLibrary,
  table: ConsoleTable<Row> = CONSOLES as unknown as ConsoleTable<Row>,
): Promise<BiosStatusRow[]> {
  const rows: BiosStatusRow[] = [];
  for (const [id, consoleRow] of table.systems) {
    if (consoleRow.tool) continue;
    const source = library.emulatorSource(id);
    const row: BiosStatusRow = {
      id,
      name: consoleRow.name,
      available: !!table.emulatorExecutable(consoleRow, source),
      state: 'not-required',
      detail: 'Não exige BIOS externa para o uso básico.',
      missing: [],
    };
    const rule = RULES.get(id);
    if (rule) {
      const absent = rule.files.filter((f) => !present(library, f));
      row.missing = rule.any ? (absent.length < rule.files.length ? [] : absent) : absent;
      row.state = row.missing.length === 0 ? 'ready' : rule.optional ? 'optional' : 'missing';
      row.detail =
        rule.detail ??
        (row.state === 'ready' ? 'Arquivos de BIOS encontrados.' : row.state === 'optional' ? 'BIOS externa opcional.' : 'Importe os arquivos de BIOS necessários.');
    }
    if (id === 'ps2') {
      const folders = [
        join(library.base, 'bios', 'pcsx2', 'bios'),
        ...(library.bundledBase ? [join(library.bundledBase, 'bios', 'pcsx2', 'bios')] : []),
        join(library.data, 'runtimes', 'pcsx2', 'bios'),
      ];
      const found = folders.some(hasPs2Bios);
      Object.assign(row, found ? { state: 'ready', detail: 'BIOS de PS2 encontrada.', missing: [] } : { state: 'missing', detail: 'Importe uma BIOS de PS2.', missing: [] });
    } else if (id === 'ps3') {
      const working = await firmwareStatus(join(library.data, 'runtimes', 'rpcs3'));
      const fromSource = await firmwareStatus(source);
      if (working.ready) Object.assign(row, { state: 'ready', detail: `Firmware PS3 ${working.version} instalado.`, missing: [] });
      else if (fromSource.ready) Object.assign(row, { state: 'available', detail: `Firmware ${fromSource.version} pronto para preparar.`, missing: [] });
      else Object.assign(row, { state: 'missing', detail: 'Importe PS3UPDAT.PUP ou um RetroBat com firmware instalado.', missing: ['PS3UPDAT.PUP'] });
    } else if (GAME_DEPENDENT.has(id)) {
      Object.assign(row, { state: 'game-dependent', detail: 'A BIOS e o romset precisam corresponder ao jogo e à versão do núcleo.' });
    } else if (id === '3ds') {
      row.detail = 'Jogos compatíveis não exigem BIOS. Alguns títulos precisam de dados do console.';
    }
    rows.push(row);
  }
  return rows;
}

export const BIOS_BUSY = 'Feche o emulador e aguarde a instalação.';

const busy = (library: BiosLibrary): boolean => library.busy('game', 'launch', 'emulators', 'firmware');

/** The launcher request `biosStatus`. */
export function biosStatus<Row extends StatusSpec = SystemSpec>(
  library: BiosLibrary,
  table: ConsoleTable<Row> = CONSOLES as unknown as ConsoleTable<Row>,
): Promise<BiosStatusRow[]> {
  return status(library, table);
}

export interface FolderChoice {
  title: string;
  defaultPath?: string;
}

/**
 * The launcher request `importBiosFolder`: asks for a folder, imports it and pushes a fresh state; nothing when
 * the dialog is cancelled.
 */
export async function importBiosFolder(
  library: BiosLibrary,
  chooseFolder: (choice: FolderChoice) => Promise<string | null | undefined>,
  pushState: () => void,
  options: { retroBat?: string } = {},
): Promise<ImportReport | undefined> {
  if (busy(library)) throw new Error(BIOS_BUSY);
  const retroBat = options.retroBat ?? 'D:/RetroBat/bios';
  const choice: FolderChoice = { title: 'Importar pasta de BIOS' };
  if (existsSync(retroBat) && statSync(retroBat).isDirectory()) choice.defaultPath = retroBat;
  const folder = await chooseFolder(choice);
  if (!folder) return undefined;
  if (busy(library)) throw new Error(BIOS_BUSY);
  const report = importFolder(library, folder);
  pushState();
  return report;
}
