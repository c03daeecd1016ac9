// A game added from the computer: the open dialog's title and filters, which console a chosen file or PS3 folder
// belongs to, whether that console takes it, and the hand-over to the library. The user's file is only read:
// archives are listed, never extracted here.
import { opendir, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { SYSTEMS } from '../core/systems.js';
import { effective } from '../core/native-options.js';
import { ARCHIVE_EXTENSIONS } from '../core/native-systems.js';
import type { Library } from '../core/library.js';
import type { DiscIdentity, LibraryEntry, SystemSpec } from '../core/types.js';
import { archiver } from '../base/seven-zip.js';
import { prepareArchive, type SelectFlags } from './rom-archive.js';
import { inspectISO, isPS3ISO } from './ps3-disc.js';
import { isPSPDisc } from './psp-disc.js';
import { readDiscHeader } from './dolphin-games.js';
import { readIdentity } from './disc-identity.js';
import { hintFor } from './repositories.js';

export type RomLanguage = 'en' | 'pt' | 'es';

/**
 * What `resolveFile` settles on: `file` is an absolute path, and for a chosen PS3 folder it is the
 * EBOOT.BIN found inside, not the folder. `id` is present only when the payload carried a
 * non-empty string.
 */
export interface ResolvedRom {
  system: string;
  file: string;
  id?: string;
}

/**
 * The fields are `unknown` because `resolveFile` checks them at run time: a missing or non-string
 * `system` counts as `auto`, a bad `id` is dropped, and a bad `file` is refused with a message.
 */
export interface ImportPayload {
  system?: unknown;
  file?: unknown;
  id?: unknown;
}

/**
 * `filters` is left out in folder mode, where extensions have no meaning.
 */
export interface DialogChoice {
  title: string;
  folder: boolean;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** What detection reads of a file; every default is the real reader. */
export interface RomReaders {
  /** The one game file of an archive (list-only preparation). */
  listArchive(file: string, extensions: readonly string[], flags: SelectFlags): Promise<{ path: string }>;
  /**
   * Called for its rejection: `resolveFile` awaits it and ignores the value, so an implementation
   * has to throw to refuse an image.
   */
  inspectISO(file: string): Promise<unknown>;
  isPS3Disc(file: string): Promise<boolean>;
  isPSPDisc(file: string): boolean;
  discHeader(file: string): DiscIdentity | null;
  /**
   * Must demand a BOOT2 line. PS1 discs also have a SYSTEM.CNF with a serial, but under plain
   * BOOT, and would otherwise be taken for PS2.
   */
  ps2Boot2(file: string): DiscIdentity | null;
}

/**
 * `listOnly` comes after the spread flags, so a caller's flags can't turn detection into an
 * extraction.
 */
export const defaultRomReaders = (data: string): RomReaders => ({
  listArchive: async (file, extensions, flags) => {
    const chosen = await prepareArchive(file, data, extensions, { ...flags, listOnly: true, executable: archiver() });
    // The preparation may answer with a bare path or an object holding one; both become `{ path }`
    // for the callers.
    return typeof chosen === 'string' ? { path: chosen } : chosen;
  },
  inspectISO: (file) => inspectISO(file, { executable: archiver() }),
  isPS3Disc: (file) => isPS3ISO(file),
  isPSPDisc: (file) => isPSPDisc(file),
  discHeader: (file) => readDiscHeader(file),
  ps2Boot2: (file) => readIdentity(file, { requireBoot2: true }),
});

/**
 * The position is the language: `say` picks by index, so a triple written in another order shows
 * the wrong language without a type error.
 */
type Texts = readonly [pt: string, en: string, es: string];

/**
 * English is the fallback for a value that is neither `pt` nor `es`.
 */
function say(language: RomLanguage, texts: Texts): string {
  return language === 'pt' ? texts[0] : language === 'es' ? texts[2] : texts[1];
}

/**
 * `invalidConsole` and `noExtension` are plain strings used as they are; the other entries are
 * triples that have to go through `say`.
 */
export const ROM_MESSAGES = Object.freeze({
  invalidConsole: 'Console inválido',
  noFile: ['Selecione um arquivo de jogo.', 'Select a game file.', 'Selecciona un archivo de juego.'] as Texts,
  unavailable: [
    'O arquivo não está disponível. Verifique a pasta ou o disco.',
    'The file is unavailable. Check the folder or drive.',
    'El archivo no está disponible. Comprueba la carpeta o el disco.',
  ] as Texts,
  ps3Folder: [
    'Selecione a pasta de um jogo PS3 com PS3_GAME/USRDIR/EBOOT.BIN. Para os outros consoles, selecione o arquivo da ROM.',
    'Select a PS3 game folder containing PS3_GAME/USRDIR/EBOOT.BIN. For other consoles, select the ROM file.',
    'Selecciona una carpeta de PS3 con PS3_GAME/USRDIR/EBOOT.BIN. Para otras consolas, selecciona el archivo ROM.',
  ] as Texts,
  empty: ['O arquivo está vazio ou indisponível.', 'The file is empty or unavailable.', 'El archivo está vacío o no está disponible.'] as Texts,
  noConsole: [
    'Nenhum console do launcher aceita este formato. Selecione a ROM, um disco compatível ou a pasta de um jogo PS3.',
    'No launcher console supports this format. Select a ROM, a supported disc, or a PS3 game folder.',
    'Ninguna consola del launcher admite este formato. Selecciona una ROM, un disco compatible o una carpeta de PS3.',
  ] as Texts,
  ambiguous: [
    'Não foi possível identificar o console com segurança. Escolha o console na lista e selecione o arquivo novamente.',
    'The console could not be identified reliably. Choose its console in the list and select the file again.',
    'No se pudo identificar la consola con certeza. Elige la consola en la lista y selecciona el archivo de nuevo.',
  ] as Texts,
  ps3Disc: [
    'Este disco é de PS3. Escolha PlayStation 3 ou Detectar console.',
    'This is a PS3 disc. Choose PlayStation 3 or Detect console.',
    'Este disco es de PS3. Elige PlayStation 3 o Detectar consola.',
  ] as Texts,
  pspDisc: [
    'Este disco é de PSP. Escolha PlayStation Portable ou Detectar console.',
    'This is a PSP disc. Choose PlayStation Portable or Detect console.',
    'Este disco es de PSP. Elige PlayStation Portable o Detectar consola.',
  ] as Texts,
  ps3Help: [
    'Selecione a pasta do jogo com PS3_GAME/USRDIR/EBOOT.BIN ou um ZIP, 7Z ou RAR dessa pasta. ISOs legíveis são preparadas automaticamente; PKG deve ser instalado no RPCS3.',
    'Select the game folder containing PS3_GAME/USRDIR/EBOOT.BIN, or a ZIP, 7Z or RAR of that folder. Readable ISOs are prepared automatically; install PKG packages in RPCS3.',
    'Selecciona la carpeta con PS3_GAME/USRDIR/EBOOT.BIN o un ZIP, 7Z o RAR de esa carpeta. Las ISO legibles se preparan automáticamente; instala los PKG en RPCS3.',
  ] as Texts,
  noExtension: '(sem extensão)',
});

const ARCHIVES: ReadonlySet<string> = new Set(ARCHIVE_EXTENSIONS);

/**
 * Gives the form the system table is compared in: `Game.ISO` becomes `iso`. A name without an
 * extension, or one like `.gb` that is only a leading dot and a word, gives an empty string.
 */
const extensionOf = (file: string) => extname(file).slice(1).toLowerCase();

/** The console rows of the current core choice that may take a game, in table order. */
export function choices(library: Library): Array<[string, SystemSpec]> {
  const out: Array<[string, SystemSpec]> = [];
  for (const id of Object.keys(SYSTEMS)) {
    const row = SYSTEMS[id]!;
    if (row.tool) continue;
    // The table's own row stands in when the library's core choice yields none, so a console
    // doesn't drop out of detection.
    out.push([id, effective(library, id, row) ?? row]);
  }
  return out;
}

/**
 * The own-property test keeps inherited names such as `constructor` from being looked up as
 * consoles, since the id comes from an unchecked payload. Tool rows are answered like unknown ids.
 */
function consoleRowOf(library: Library, system: string): SystemSpec | undefined {
  if (!Object.hasOwn(SYSTEMS, system) || SYSTEMS[system]!.tool) return undefined;
  return effective(library, system) ?? SYSTEMS[system];
}

export interface DialogOptionsInput {
  language: RomLanguage;
  folder: boolean;
  library: Library;
}

/** The open dialog's title, mode and filters for a console id or `auto`. */
export function dialogOptions(system: string, o: DialogOptionsInput): DialogChoice {
  const row = system === 'auto' ? undefined : consoleRowOf(o.library, system);
  if (system !== 'auto' && !row) throw new Error(ROM_MESSAGES.invalidConsole);
  const label = row ? row.name : say(o.language, ['Detectar console', 'Detect console', 'Detectar consola']);
  const title = say(o.language, ['Abrir ROM local · ' + label, 'Open local ROM · ' + label, 'Abrir ROM local · ' + label]);
  if (o.folder) return { title, folder: true };
  let name: string;
  let extensions: string[];
  if (row) {
    name = row.name;
    // A copy, so that whoever receives the filters can't change the system table through them.
    extensions = [...row.ext];
  } else {
    name = say(o.language, ['Jogos de todos os consoles', 'Games for all consoles', 'Juegos de todas las consolas']);
    // Several consoles can list the same extension; the set leaves it in the filter once.
    extensions = [...new Set(choices(o.library).flatMap(([, choice]) => choice.ext))];
  }
  return {
    title,
    folder: false,
    filters: [
      { name, extensions },
      { name: say(o.language, ['Todos os arquivos', 'All files', 'Todos los archivos']), extensions: ['*'] },
    ],
  };
}

/** The first name of a folder's listing equal to `name` regardless of case. */
async function findName(folder: string, name: string): Promise<string | null> {
  const wanted = name.toLowerCase();
  // A path that is really a file makes `opendir` fail, which ends as null. That lets `ps3Boot`
  // walk its steps without checking first that each one is a folder.
  try {
    const dir = await opendir(folder);
    try {
      for await (const item of dir) if (item.name.toLowerCase() === wanted) return join(folder, item.name);
    } finally {
      // A finished iteration closes the folder itself.
      await dir.close().catch(() => undefined);
    }
  } catch {
    // An unreadable folder has no boot file.
  }
  return null;
}

/** The `EBOOT.BIN` of a PS3 game folder, its PS3_GAME folder or its USRDIR folder; null otherwise. */
export async function ps3Boot(folder: string): Promise<string | null> {
  // One layout for each folder the user may have picked. If PS3_GAME itself was chosen, the first
  // layout fails because there is no PS3_GAME inside it, and the second finds USRDIR and then
  // EBOOT.BIN.
  for (const steps of [['PS3_GAME', 'USRDIR', 'EBOOT.BIN'], ['USRDIR', 'EBOOT.BIN'], ['EBOOT.BIN']]) {
    let at: string | null = resolve(folder);
    for (const step of steps) {
      at = at ? await findName(at, step) : null;
      if (!at) break;
    }
    if (!at) continue;
    try {
      // The name search also matches folders, so a directory called EBOOT.BIN gets this far and is
      // passed over here.
      if ((await stat(at)).isFile()) return at;
    } catch {
      // Not a file after all; the next layout is tried.
    }
  }
  return null;
}

/** The console named by the nearest of a file's folders (its own and up to eight above), or null. */
export function folderHint(file: string): string | null {
  let folder = dirname(resolve(file));
  // Level 0 is the file's own folder, so at most nine folders are looked at.
  for (let level = 0; level <= 8; level += 1) {
    const hint = hintFor(basename(folder));
    // A hint of `other` names no console, so the climb goes on past it to a folder that might.
    if (hint && hint !== 'other') return hint;
    const parent = dirname(folder);
    // The root is its own parent; without this test the remaining rounds would look at it again.
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/**
 * The `never` return type lets the compiler narrow after a call: `payload.file` is a string and
 * `status` is assigned further down in `resolveFile` because of it.
 */
function fail(language: RomLanguage, texts: Texts): never {
  throw new Error(say(language, texts));
}

/**
 * Builds the error and leaves the throw to the caller. The advice is the PS3 help text for PS3,
 * otherwise the consoles that do take the extension, otherwise the formats this console accepts.
 */
function mismatch(system: string, row: SystemSpec, ext: string, language: RomLanguage): Error {
  const format = ext ? ext.toUpperCase() : ROM_MESSAGES.noExtension;
  const name = row.name;
  let help: string;
  // An empty extension makes the filter false for every row, so a file without one gets the list
  // of accepted formats.
  const others = Object.keys(SYSTEMS).filter((id) => id !== system && !SYSTEMS[id]!.tool && ext && SYSTEMS[id]!.ext.includes(ext));
  if (system === 'ps3') help = say(language, ROM_MESSAGES.ps3Help);
  else if (others.length) {
    const names = others.map((id) => SYSTEMS[id]!.name).join(', ');
    help = say(language, [
      'Escolha o console correto ou Detectar console: ' + names,
      'Choose the correct console or Detect console: ' + names,
      'Elige la consola correcta o Detectar consola: ' + names,
    ]);
  } else {
    const list = row.ext.map((item) => `.${item}`).join(', ');
    help = say(language, ['Formatos aceitos: ' + list, 'Accepted formats: ' + list, 'Formatos aceptados: ' + list]);
  }
  return new Error(
    say(language, [
      'O formato .' + format + ' não é compatível com ' + name + '. ' + help,
      'The .' + format + ' format is not supported by ' + name + '. ' + help,
      'El formato .' + format + ' no es compatible con ' + name + '. ' + help,
    ]),
  );
}

/**
 * Looks at the content before trusting names: disc probes first, then a sole candidate, then the
 * folder hint. Each probe counts only if its console lists the extension. Null means undecided,
 * which the caller reports as ambiguous.
 */
async function looseConsole(file: string, ext: string, candidates: string[], readers: RomReaders): Promise<string | null> {
  if (candidates.includes('ps3') && (await readers.isPS3Disc(file))) return 'ps3';
  if (candidates.includes('psp') && readers.isPSPDisc(file)) return 'psp';
  const header = readers.discHeader(file);
  if (header?.system && candidates.includes(header.system)) return header.system;
  if (candidates.includes('ps2') && readers.ps2Boot2(file)) return 'ps2';
  if (candidates.length === 1) return candidates[0]!;
  const hint = folderHint(file);
  // These extensions go to `gb` even without a folder hint; a hint of `gbc` moves them there.
  // Other extensions shared by several consoles need a hint that is among the candidates.
  if ((ext === 'gb' || ext === 'dmg') && candidates.includes('gb')) return hint === 'gbc' ? 'gbc' : 'gb';
  return hint && candidates.includes(hint) ? hint : null;
}

/** Which console a chosen file or folder is for, checked against what that console takes; throws a message. */
export async function resolveFile(library: Library, payload: ImportPayload, language: RomLanguage, readers: RomReaders = defaultRomReaders(library.data)): Promise<ResolvedRom> {
  const id = typeof payload.id === 'string' && payload.id ? payload.id : undefined;
  if (typeof payload.file !== 'string' || !payload.file) fail(language, ROM_MESSAGES.noFile);
  let system = typeof payload.system === 'string' && payload.system ? payload.system : 'auto';
  if (system !== 'auto' && !consoleRowOf(library, system)) throw new Error(ROM_MESSAGES.invalidConsole);
  let file = resolve(payload.file);
  let status: Stats;
  try {
    status = await stat(file);
  } catch {
    fail(language, ROM_MESSAGES.unavailable);
  }
  if (status.isDirectory()) {
    const boot = await ps3Boot(file);
    // A folder is accepted for PS3 or for detection; with another console chosen, even a valid PS3
    // folder is refused.
    if (!boot || (system !== 'auto' && system !== 'ps3')) fail(language, ROM_MESSAGES.ps3Folder);
    system = 'ps3';
    file = boot;
    try {
      // The earlier status describes the folder. It is read again so that the empty-file test
      // below applies to the EBOOT.BIN.
      status = await stat(file);
    } catch {
      fail(language, ROM_MESSAGES.empty);
    }
  }
  if (!status.isFile() || status.size === 0) fail(language, ROM_MESSAGES.empty);
  const ext = extensionOf(file);
  const archive = ARCHIVES.has(ext);

  if (system === 'auto') {
    // An import aimed at an existing id needs its console named. A PS3 folder is exempt, because
    // `system` was already set to `ps3` above.
    if (id) fail(language, ROM_MESSAGES.ambiguous);
    const all = choices(library);
    const candidates = all.filter(([, row]) => row.ext.includes(ext)).map(([choice]) => choice);
    if (!candidates.length) fail(language, ROM_MESSAGES.noConsole);
    let found: string | null = null;
    if (archive) {
      // A usable folder hint spares listing the archive at this point. For consoles that don't
      // keep archives whole, the content is still checked against the chosen row further down.
      const hint = folderHint(file);
      if (hint && candidates.includes(hint)) found = hint;
      else {
        let inner: string;
        try {
          // The console isn't known yet, so the listing looks for the extensions of all consoles
          // together.
          const extensions = [...new Set(all.flatMap(([, row]) => row.ext))];
          inner = extensionOf((await readers.listArchive(file, extensions, { discArchive: true })).path);
        } catch {
          fail(language, ROM_MESSAGES.ambiguous);
        }
        // Rows with `keepArchive` take the archive itself as the game, so a file inside says
        // nothing about them. Among the rest the match must be unique: an inner extension listed
        // by two consoles leaves `found` null and ends as ambiguous.
        const inside = all.filter(([, row]) => !row.keepArchive && row.ext.includes(inner)).map(([choice]) => choice);
        if ((inner === 'gb' || inner === 'dmg') && inside.includes('gb')) found = 'gb';
        else if (inside.length === 1) found = inside[0]!;
      }
    } else found = await looseConsole(file, ext, candidates, readers);
    if (!found) fail(language, ROM_MESSAGES.ambiguous);
    system = found;
  }

  const row = consoleRowOf(library, system)!;
  if (!row.ext.includes(ext)) {
    // Has to come before the general mismatch error, which would not tell the user that changing
    // the core makes 7Z acceptable.
    if (row.keepArchive && ext === '7z') {
      const core = row.core ?? '';
      throw new Error(
        say(language, [
          'O núcleo ' + core + ' aceita ZIP. Selecione FinalBurn Neo ou MAME nas opções do emulador para abrir 7Z.',
          'The ' + core + ' core accepts ZIP. Select FinalBurn Neo or MAME in emulator options to open 7Z.',
          'El núcleo ' + core + ' admite ZIP. Selecciona FinalBurn Neo o MAME en las opciones para abrir 7Z.',
        ]),
      );
    }
    throw mismatch(system, row, ext, language);
  }

  // The listed path is discarded; the call is there to fail when the archive holds no game for
  // this console. The row's own extensions and flags apply now, which are narrower than those used
  // for detection.
  if (archive && !row.keepArchive) {
    try {
      await readers.listArchive(file, row.ext, { discArchive: row.discArchive, ps3Archive: row.ps3Archive, pspArchive: row.pspArchive });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // Recognises the no-game case by its Portuguese wording. If that text changes where it is
      // thrown, the user gets the raw message instead of the translated one. Other errors pass
      // through untouched.
      if (!text.includes('Nenhum jogo compatível')) throw error;
      const name = row.name;
      throw new Error(
        say(language, [
          'O arquivo compactado não contém uma ROM de ' + name + '. Escolha Detectar console ou o console correto.',
          'The archive contains no compatible game for ' + name + '. Choose Detect console or the correct console.',
          'El archivo no contiene una ROM de ' + name + '. Elige Detectar consola o la consola correcta.',
        ]),
      );
    }
  }
  if (system === 'ps3' && ext === 'iso') await readers.inspectISO(file);
  // Cross-checks the content against the console, whether the user chose it or detection did. With
  // `gamecube` selected, a disc whose header says `wii` is refused here although the extension
  // matched. Archives are skipped because the probes read the file's own bytes, not those of the
  // game packed inside.
  if (!archive) {
    if (system !== 'ps3' && (await readers.isPS3Disc(file))) fail(language, ROM_MESSAGES.ps3Disc);
    if (system !== 'psp' && readers.isPSPDisc(file)) fail(language, ROM_MESSAGES.pspDisc);
    const header = readers.discHeader(file);
    if (header?.system && header.system !== system) {
      const name = SYSTEMS[header.system]?.name ?? header.system;
      throw new Error(
        say(language, [
          'Este disco é de ' + name + '. Escolha esse console ou Detectar console.',
          'This disc belongs to ' + name + '. Choose that console or Detect console.',
          'Este disco es de ' + name + '. Elige esa consola o Detectar consola.',
        ]),
      );
    }
  }
  // Without an id the key is absent, not present with an undefined value.
  return id ? { system, file, id } : { system, file };
}

/** Resolves the chosen file and hands it to the library, which stores, names and identifies it. */
export async function importLocal(library: Library, payload: ImportPayload, language: RomLanguage, readers?: RomReaders): Promise<LibraryEntry> {
  // Passing `readers` on as undefined makes `resolveFile` build the default readers from the
  // library's data folder. A refusal throws here, before the library is touched.
  const rom = await resolveFile(library, payload, language, readers);
  return library.importFile(rom.system, rom.file, rom.id);
}
