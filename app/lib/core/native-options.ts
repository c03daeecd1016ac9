// Core choice of the libretro consoles and the staging of downloaded arcade ROM sets.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { copyFileAtomic } from '../base/atomic-file.js';
import { type Library } from './library.js';
import { getSystem } from './systems.js';
import type { CoreOption, LibraryEntry, SystemSpec } from './types.js';

/**
 * Works out which libretro core a console runs with and turns a downloaded arcade set into a file
 * that core can open. The choice kept in library.state.nativeCores is checked against the core
 * files found on disk, then merged into a copy of the console row, so the shared table row stays
 * as it was. Storing a choice passes the same check. Staging starts from the merged row, so the
 * chosen core decides both which archives are accepted and which BIOS folder is read first.
 */
const ARCADE_CORES = ['fbneo', 'fbalpha2012_cps1', 'fbalpha2012_cps2', 'fbalpha2012_cps3', 'mame2003_plus', 'mame2003', 'mame2010', 'mame'];
// Cores that read 7-Zip sets as well as ZIP sets.
const SEVEN_ZIP_CORES = new Set(['fbneo_libretro.dll', 'mame_libretro.dll', 'mame2010_libretro.dll']);
const SUFFIX = '_libretro.dll';
/**
 * One plain file name with no dot, slash or backslash before the extension, so joining it to the
 * staging folder cannot lead out of it. sf2.zip passes; sf2.v1.zip and ../sf2.zip do not.
 */
const ROM_SET = /^[A-Za-z0-9_-]{1,64}\.(zip|7z)$/i;

function chosenCore(library: Library, system: string): string | undefined {
  const cores = library.state.nativeCores;
  if (typeof cores !== 'object' || cores === null || !Object.hasOwn(cores, system)) return undefined;
  const core = (cores as Record<string, unknown>)[system];
  return typeof core === 'string' ? core : undefined;
}

/** The cores installed for a console's row, as choices. */
export function options(library: Library, system: string, consoleRow: SystemSpec | undefined = getSystem(system)): CoreOption[] {
  if (!consoleRow?.core) return [];
  // An arcade row offers the whole list, any other row just its own core: snes9x_libretro.dll is
  // cut to snes9x here and gets its suffix back below.
  const candidates = consoleRow.keepArchive ? ARCADE_CORES : [consoleRow.core.slice(0, -SUFFIX.length)];
  const source = library.emulatorSource(system);
  if (!source) return [];
  return candidates
    .filter((candidate) => existsSync(join(source, 'cores', `${candidate}${SUFFIX}`)))
    .map((candidate) => ({ value: `${candidate}${SUFFIX}`, name: candidate.replaceAll('_', ' ') }));
}

/** The row as a launch uses it: the chosen core when it is still installed, and the sets that core reads. */
export function effective(library: Library, system: string, consoleRow: SystemSpec | undefined = getSystem(system)): SystemSpec | undefined {
  if (!consoleRow) return undefined;
  const core = chosenCore(library, system);
  // A stored core whose DLL is gone is ignored but not erased, so the choice applies again once
  // the file is back.
  const row = core && options(library, system, consoleRow).some((option) => option.value === core) ? { ...consoleRow, core } : consoleRow;
  if (!row.keepArchive) return row;
  // The accepted sets follow the core, not the table: a row with mame takes zip and 7z, and the
  // same row switched to mame2003_plus takes zip alone.
  const sets = row.core && SEVEN_ZIP_CORES.has(row.core) ? ['zip', '7z'] : ['zip'];
  return { ...row, ext: [...sets], archiveExt: [...sets] };
}

/** Stores the core chosen for a console. */
export function save(library: Library, system: string, core: string): true {
  if (library.busy('game', 'launch', 'firmware', 'emulators')) {
    throw new Error('Feche o jogo antes de trocar o núcleo.');
  }
  const consoleRow = getSystem(system);
  const offered = consoleRow ? options(library, system, consoleRow) : [];
  if (typeof core !== 'string' || !offered.some((option) => option.value === core)) {
    throw new Error('Núcleo não instalado para este sistema.');
  }
  const current = library.state.nativeCores;
  // An existing object is edited in place so the choices of other consoles survive; an array or a
  // non-object is replaced by an empty one.
  const cores: Record<string, string> = typeof current === 'object' && current !== null && !Array.isArray(current) ? current : {};
  cores[system] = core;
  library.state.nativeCores = cores;
  library.save();
  return true;
}

function romSetName(address: string): string {
  let name: string;
  try {
    // pathname leaves out query and fragment. The name is cut at the last slash before decoding,
    // so an encoded slash ends up inside the name and fails ROM_SET. A malformed address or
    // percent sequence lands in the catch.
    const path = new URL(address).pathname;
    name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    throw new Error('Nome original do arcade inválido.');
  }
  if (!ROM_SET.test(name)) throw new Error('O arcade precisa do nome original do conjunto de ROMs.');
  return name;
}

/**
 * An unreadable folder counts as empty, so a launch goes on without its BIOS sets.
 */
function zipFiles(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((item) => item.isFile() && item.name.toLowerCase().endsWith('.zip'))
      .map((item) => item.name);
  } catch {
    return [];
  }
}

/**
 * The path to launch for an arcade game. A downloaded set is stored under a hashed name, while the core finds
 * its driver by the set's file name, so it is staged under its original name beside the BIOS sets.
 */
export async function arcadeFile(library: Library, game: Pick<LibraryEntry, 'system' | 'file' | 'downloadURL'>): Promise<string> {
  const consoleRow = effective(library, game.system);
  if (!consoleRow?.keepArchive) throw new Error('Console de arcade inválido. Selecione o console correto para esta ROM.');
  if (!consoleRow.ext.includes(extname(game.file).slice(1).toLowerCase())) {
    throw new Error(`Este núcleo de arcade aceita ${consoleRow.ext.map((ext) => `.${ext}`).join(', ')}. Escolha um núcleo compatível nas opções do emulador.`);
  }
  // A file the user imported already has its own name and is launched where it lies, without
  // staging.
  if (!game.downloadURL) return game.file;

  const name = romSetName(game.downloadURL);
  const status = await stat(game.file);
  // Path, size and modification time make the key, so a replaced download gets a new folder and
  // the existence test below cannot pick up the copy of the older file.
  const key = createHash('sha256').update(`${game.file}|${status.size}|${status.mtimeMs}`).digest('hex').slice(0, 20);
  const staging = join(library.data, 'arcade-content', key);
  mkdirSync(staging, { recursive: true });
  const target = join(staging, name);
  if (!existsSync(target)) await copyFileAtomic(game.file, target);

  // fbneo_libretro.dll gives the folder fbneo; mame2003_plus_libretro.dll gives mame2003-plus,
  // with a hyphen. Without a core the name is empty and the join yields the root itself.
  const coreFolder = (consoleRow.core ?? '').replace(/_libretro\.dll$/, '').replace(/^mame2003_plus$/, 'mame2003-plus');
  const roots = [join(library.base, 'bios', 'native')];
  if (library.bundledBase) roots.push(join(library.bundledBase, 'bios', 'native'));
  for (const root of roots) {
    // The order is a priority, because the first copy of a name stays: the core's folder, the
    // root, then mame, with the user's files before the bundled ones. For the mame core the first
    // and last folder are the same, and the second pass copies nothing new.
    for (const folder of [join(root, coreFolder), root, join(root, 'mame')]) {
      if (!existsSync(folder) || !statSync(folder).isDirectory()) continue;
      for (const file of zipFiles(folder)) {
        const copy = join(staging, file);
        // The game was staged first, so a BIOS set of the same name never overwrites it.
        if (!existsSync(copy)) await copyFileAtomic(join(folder, file), copy);
      }
    }
  }
  return target;
}
