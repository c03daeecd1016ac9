// The BIOS and firmware card of the settings screen: per console whether its BIOS or firmware is ready, the BIOS
// folder import and the PS3 firmware installation. It carries its own three languages and stays out of the page
// translator.
import type { LauncherState } from '../shared/page-api.js';
import { asLanguage, bridge, type Language } from '../shared/globals.js';
import { $, button, cleanMessage, el, listRow, rowDetail, rowList, rowName, rowStatus, statusLine, whenLoaded } from '../shared/kit.js';

/**
 * One console's line in the card. rowsOf() fills every field, so draw() can use them without
 * testing for undefined.
 */
interface StatusRow {
  id: string;
  name: string;
  available: boolean;
  state: string;
  detail: string;
  missing: string[];
}

/**
 * Phrases that end in a colon or a separator are joined directly to a value or to the next phrase,
 * so their trailing spaces matter. The keys under states must match the state strings the bridge
 * reports; draw() shows an unmatched one as it came.
 */
const TEXTS: Record<Language, {
  heading: string;
  intro: string;
  importBios: string;
  firmware: string;
  check: string;
  preparing: string;
  firmwareDone: string;
  copied: string;
  rejected: string;
  noEmulator: string;
  states: Record<string, string>;
}> = {
  en: {
    heading: 'BIOS and firmware',
    intro: 'Check emulator requirements and import the files from your computer.',
    importBios: 'Import BIOS folder',
    firmware: 'Install PS3 firmware',
    check: 'Check again',
    preparing: 'Preparing files…',
    firmwareDone: 'PS3 firmware installed: ',
    copied: 'BIOS copied: ',
    rejected: ' · Rejected files: ',
    noEmulator: 'Emulator missing · ',
    states: {
      ready: 'Files found',
      available: 'Ready to prepare',
      missing: 'Missing files',
      optional: 'Optional BIOS',
      'not-required': 'No external BIOS required',
      'game-dependent': 'Depends on the game',
    },
  },
  pt: {
    heading: 'BIOS e firmware',
    intro: 'Confira os requisitos dos emuladores e importe os arquivos do computador.',
    importBios: 'Importar pasta de BIOS',
    firmware: 'Instalar firmware PS3',
    check: 'Verificar novamente',
    preparing: 'Preparando arquivos…',
    firmwareDone: 'Firmware PS3 instalado: ',
    copied: 'BIOS copiadas: ',
    // i18n-ignore: own text, never put through the translator
    rejected: ' · Arquivos rejeitados: ',
    noEmulator: 'Emulador ausente · ',
    states: {
      ready: 'Arquivos encontrados',
      available: 'Pronto para preparar',
      missing: 'Faltam arquivos',
      optional: 'BIOS opcional',
      'not-required': 'Sem BIOS externa obrigatória',
      'game-dependent': 'Depende do jogo',
    },
  },
  es: {
    heading: 'BIOS y firmware',
    intro: 'Comprueba los requisitos e importa los archivos de tu equipo.',
    importBios: 'Importar carpeta de BIOS',
    firmware: 'Instalar firmware PS3',
    check: 'Comprobar de nuevo',
    preparing: 'Preparando archivos…',
    firmwareDone: 'Firmware PS3 instalado: ',
    copied: 'BIOS copiadas: ',
    rejected: ' · Archivos rechazados: ',
    noEmulator: 'Emulador ausente · ',
    states: {
      ready: 'Archivos encontrados',
      available: 'Listo para preparar',
      missing: 'Faltan archivos',
      optional: 'BIOS opcional',
      'not-required': 'Sin BIOS externa obligatoria',
      'game-dependent': 'Depende del juego',
    },
  },
};

/** The status message is kept as a function of the language, so a language change redraws it. */
type Message = ((t: (typeof TEXTS)[Language]) => string) | null;

/**
 * State behind draw(). busy covers an action started from this card, while locked reflects work
 * going on elsewhere in the launcher. Neither changes the buttons by itself: a draw() has to
 * follow.
 */
const card = {
  language: 'en' as Language,
  busy: false,
  locked: false,
  rows: [] as StatusRow[],
  message: null as Message,
  signature: null as string | null,
  /** The last check failed (refused before sign-in, say): it is asked again once the user is signed in. */
  checkFailed: false,
  signedIn: false,
  root: null as HTMLElement | null,
  checks: 0,
};

/**
 * Creates the section once and returns the same one afterwards. It returns null while the page has
 * neither possible place for it, and because nothing is stored then, a later draw() tries again.
 */
function mount(): HTMLElement | null {
  if (card.root) return card.root;
  const list = $('emulators');
  const settings = $('settings');
  if (!list && !settings) return null;
  const root = el('section', 'card bios-settings', undefined, { id: 'biosSettings', 'data-no-translate': '' });
  // Goes directly above the emulator list when there is one, otherwise to the end of the settings
  // view.
  if (list?.parentElement) list.parentElement.insertBefore(root, list);
  else settings!.append(root);
  card.root = root;
  return root;
}

/**
 * Rebuilds the whole content from card on each call. Buttons are therefore new elements with new
 * listeners every time, and a reference to an old one is useless after a redraw.
 */
function draw(): void {
  const root = mount();
  if (!root) return;
  const t = TEXTS[card.language];
  const heading = el('h3', '', t.heading);
  const intro = el('p', 'muted', t.intro);
  const buttons = el('div', 'row');
  const importButton = button('biosImportFolder', t.importBios);
  importButton.disabled = card.busy || card.locked;
  importButton.addEventListener('click', () => void act('importBiosFolder'));
  const firmwareButton = button('biosInstallFirmware', t.firmware);
  firmwareButton.disabled = card.busy || card.locked;
  firmwareButton.addEventListener('click', () => void act('installPS3Firmware'));
  const checkButton = button('biosCheck', t.check);
  // Checking stays possible while the launcher is locked; just the two actions that install or
  // import files are held back.
  checkButton.disabled = card.busy;
  checkButton.addEventListener('click', () => void check());
  buttons.append(importButton, firmwareButton, checkButton);
  // The message is evaluated here with the current language, which is how a finished import is
  // reworded after a language change.
  const status = statusLine('bios-status', card.message ? card.message(t) : '', { id: 'biosStatus' });
  const list = rowList('bios-rows');
  for (const row of card.rows) {
    // A missing emulator outweighs the file state: available false with state "ready" is still
    // "bad". With the emulator present, "ready" gives "ok" and "available" gives "warn"; states
    // such as "optional" get no tone.
    const tone = !row.available || row.state === 'missing' ? 'bad' : row.state === 'ready' ? 'ok' : row.state === 'available' ? 'warn' : '';
    const item = listRow('bios-row', tone, { 'data-system': row.id });
    const name = rowName(row.name);
    const label = t.states[row.state] ?? row.state;
    // With the emulator absent and the files present, the English line reads "Emulator missing ·
    // Files found". The detail text is appended for the ps3 row alone.
    const line = rowStatus(`${row.available ? '' : t.noEmulator}${label}${row.id === 'ps3' ? ` · ${row.detail}` : ''}`, 'bios-state');
    item.append(name, line);
    if (row.missing.length) {
      const missing = rowDetail(row.missing.join(' · '), 'bios-missing');
      // File names can be long and without spaces, so they may break at any character instead of
      // widening the card.
      missing.style.overflowWrap = 'anywhere';
      item.append(missing);
    }
    list.append(item);
  }
  root.replaceChildren(heading, intro, buttons, status, list);
}

/**
 * Turns an unchecked answer into complete rows. Anything but an array gives an empty list, and
 * entries that aren't objects are dropped. A row counts as available unless it says exactly false,
 * and a missing name falls back to the id.
 */
function rowsOf(value: unknown): StatusRow[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((row): row is Record<string, unknown> => Boolean(row) && typeof row === 'object')
    .map((row) => ({
      id: String(row.id ?? ''),
      name: String(row.name ?? row.id ?? ''),
      available: row.available !== false,
      state: String(row.state ?? ''),
      detail: String(row.detail ?? ''),
      missing: Array.isArray(row.missing) ? row.missing.map(String) : [],
    }));
}

/**
 * Asks for the status of the consoles and redraws whether or not that worked. On failure the
 * earlier rows stay, because card.rows is assigned only after the answer has arrived.
 */
async function check(): Promise<void> {
  const link = bridge();
  if (!link) return;
  card.checks += 1;
  try {
    card.rows = rowsOf(await link.invoke('biosStatus'));
    // With no earlier failed check the message is left alone. That keeps the result of an import
    // readable through the check that act() runs right after it.
    if (card.checkFailed) card.message = null;
    card.checkFailed = false;
  } catch (error) {
    // Cleaned once, outside the function, so the error keeps its wording when the language
    // changes.
    const text = cleanMessage(error);
    card.message = () => text;
    card.checkFailed = true;
  }
  draw();
}

/**
 * Returns a function of the language instead of finished text. Three copied and two skipped files
 * give "BIOS copied: 3 · Rejected files: 2"; with none skipped the second part is left out. A null
 * or undefined result gives no message at all.
 */
function resultMessage(method: 'importBiosFolder' | 'installPS3Firmware', result: unknown): Message {
  if (result === null || result === undefined) return null;
  const record = (typeof result === 'object' ? result : {}) as Record<string, unknown>;
  if (method === 'installPS3Firmware') {
    const version = String(record.version ?? '');
    return (t) => `${t.firmwareDone}${version}`;
  }
  const copied = Array.isArray(record.copied) ? record.copied.length : 0;
  const rejected = Array.isArray(record.skipped) ? record.skipped.length : 0;
  return (t) => `${t.copied}${copied}${rejected > 0 ? `${t.rejected}${rejected}` : ''}`;
}

/**
 * Runs one of the two file actions. The guard repeats the test behind the disabled buttons, since
 * the state may have changed after they were drawn.
 */
async function act(method: 'importBiosFolder' | 'installPS3Firmware'): Promise<void> {
  const link = bridge();
  if (!link || card.busy || card.locked) return;
  card.busy = true;
  card.message = (t) => t.preparing;
  // Shows the preparing text and disables all three buttons before the wait begins.
  draw();
  try {
    card.message = resultMessage(method, await link.invoke(method));
  } catch (error) {
    const text = cleanMessage(error);
    card.message = () => text;
  } finally {
    // Cleared before check(), whose draw() then enables the buttons again. This happens after a
    // failed action too, so the rows reflect whatever is on disk by then.
    card.busy = false;
    await check();
  }
}

/**
 * Takes over language and lock from a launcher state, and decides whether the rows need a new
 * check or a redraw is enough.
 */
function fromState(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const state = value as LauncherState & { nativeImport?: { createdAt?: unknown } | null; installingNative?: boolean; installingFirmware?: boolean };
  card.language = asLanguage(state.language);
  // Null, undefined and false mean that nothing is being prepared. Any other value locks the
  // actions, even 0, which a plain truth test would let through.
  const preparing = state.preparing !== null && state.preparing !== undefined && state.preparing !== false;
  card.locked = Boolean(state.running) || preparing || Boolean(state.installingNative) || Boolean(state.installingFirmware);
  // The parts of the state after which the rows are asked for again: a new import, a game starting
  // or ending, firmware installation starting or ending. card.signature begins as null, which no
  // JSON string equals, so the first state always triggers a check.
  const signature = JSON.stringify([state.nativeImport?.createdAt ?? null, Boolean(state.running), Boolean(state.installingFirmware)]);
  const signedIn = Boolean(state.account);
  // Compared with the previous state before that is overwritten, so it holds for the one state in
  // which the account appears.
  const justSignedIn = signedIn && !card.signedIn;
  card.signedIn = signedIn;
  if (signature !== card.signature || (justSignedIn && card.checkFailed)) {
    card.signature = signature;
    void check();
  } else draw();
}

function start(): void {
  // Drawn before the bridge is tested, so the card is present in English even when no bridge
  // exists.
  draw();
  const link = bridge();
  if (!link) return;
  // Subscribed before the snapshot is requested, so changes during the wait aren't lost. A failed
  // snapshot is ignored, and the next state event fills the card.
  link.on('state', fromState);
  link.invoke('snapshot').then(fromState, () => undefined);
}

whenLoaded(start);

export {};
