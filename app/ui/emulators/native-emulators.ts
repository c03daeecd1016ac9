// The card of the emulators that run on the computer through the native console table (RetroBat import, the
// profiles and saves folder, the alternative emulators), and the native control dialog that other screens open
// through `NativeEmulators.openControls`: automatic or manual controller mapping, RetroArch's detection method,
// the detected controllers, the emulator's own settings and the console's save folder.
import type { LauncherState, SystemRow } from '../shared/page-api.js';
import { asLanguage, bridge, format, type Language } from '../shared/globals.js';
import { $, cleanMessage, el, listRow, rowActions, rowList, rowName, statusLine, whenLoaded } from '../shared/kit.js';

/**
 * The open dialog asks for detection at this pace. detect() skips a tick while an earlier answer
 * is still pending, so a slow answer lowers the real rate instead of piling up requests.
 */
const POLL_MS = 200;
/**
 * These positions must match the order of the Texts tuple: for 'pt', own() reads element 1.
 */
const INDEX: Record<Language, number> = { en: 0, pt: 1, es: 2 };

/**
 * The fixed length makes the compiler refuse an OWN entry that lacks one of the languages, through
 * the `satisfies` at the end of OWN.
 */
type Texts = readonly [en: string, pt: string, es: string];

// The dialog's own texts: English, Portuguese, Spanish.
const OWN = {
  auto: ['Enable automatic detection', 'Ativar detecção automática', 'Activar detección automática'],
  manualPs3: ['Map manually in RPCS3', 'Mapear manualmente no RPCS3', 'Mapear manualmente en RPCS3'],
  manual: ['Map manually in RetroArch', 'Mapear manualmente no RetroArch', 'Mapear manualmente en RetroArch'],
  refresh: ['Detect again', 'Detectar novamente', 'Detectar de nuevo'],
  driverLabel: ['Controller detection method', 'Método de detecção do controle', 'Método de detección del mando'],
  driverApply: ['Apply detection', 'Aplicar detecção', 'Aplicar detección'],
  driverAuto: ['Automatic · SDL / Windows fallback', 'Automático · SDL / alternativa Windows', 'Automático · SDL / alternativa Windows'],
  driverSdl2: ['SDL · USB and Bluetooth controllers', 'SDL · Controles USB e Bluetooth', 'SDL · Mandos USB y Bluetooth'],
  driverXinput: ['XInput · Xbox-compatible controllers', 'XInput · Controles compatíveis com Xbox', 'XInput · Mandos compatibles con Xbox'],
  driverDinput: ['DirectInput · Older USB controllers', 'DirectInput · Controles USB antigos', 'DirectInput · Mandos USB antiguos'],
  helpRpcs3: [
    'Map your controller in RPCS3 → Pads. Choose the player and device, then save your mapping.',
    'Mapeie seu controle em RPCS3 → Pads. Escolha o jogador e o dispositivo, depois salve o mapeamento.',
    'Configura tu mando en RPCS3 → Pads. Elige jugador y dispositivo y guarda el mapeo.',
  ],
  mappingRetroarch: [
    'Manual: Settings → Input → RetroPad Binds → Port 1 Controls → Set All Controls. Choose the device index for each player. Close settings to save; the launcher preserves your mapping. If a game is running, return to it and press F1.',
    'Manual: Settings → Input → RetroPad Binds → Port 1 Controls → Set All Controls (Configurar todos os controles). Escolha o dispositivo de cada jogador. Feche as configurações para salvar; o launcher preserva seu mapeamento. Durante o jogo, volte a ele e pressione F1.',
    'Manual: Settings → Input → RetroPad Binds → Port 1 Controls → Set All Controls. Elige el dispositivo de cada jugador. Cierra ajustes para guardar; el launcher conserva el mapeo. Durante el juego, vuelve y pulsa F1.',
  ],
  mappingPs3: [
    'Automatic mode assigns detected Xbox/XInput or SDL gamepads on launch. Custom RPCS3 profiles are preserved. For another device or layout, use manual mapping in Pads.',
    'O modo automático atribui controles Xbox/XInput ou SDL detectados ao iniciar. Perfis personalizados do RPCS3 são preservados. Para outro dispositivo ou layout, use o mapeamento manual em Pads.',
    'El modo automático asigna mandos Xbox/XInput o SDL detectados al iniciar. Se conservan perfiles personalizados. Para otro dispositivo o diseño, configura manualmente en Pads.',
  ],
  configureSession: ['Return to settings', 'Voltar às configurações', 'Volver a ajustes'],
  configureMenu: ['Map controls in game', 'Mapear controles no jogo', 'Configurar mandos en el juego'],
  configureStop: ['Stop game and configure', 'Parar jogo e configurar', 'Detener juego y configurar'],
  configureOpen: ['Open settings', 'Abrir configurações', 'Abrir ajustes'],
  keysStop: [
    'Save your progress in the game first. This button stops the game and opens the emulator settings.',
    'Salve seu progresso no jogo antes. Este botão encerra a partida e abre as configurações do emulador.',
    'Guarda tu progreso en el juego antes. Este botón detiene la partida y abre los ajustes del emulador.',
  ],
  keysRetroarch: [
    'F1 opens the RetroArch menu. Map each player under Settings → Input → RetroPad Binds.',
    'F1 abre o menu do RetroArch. Mapeie cada jogador em Settings → Input → RetroPad Binds.',
    'F1 abre el menú de RetroArch. Configura cada jugador en Settings → Input → RetroPad Binds.',
  ],
  keysPpsspp: ['Open Controls → Control mapping in PPSSPP.', 'Abra Controls → Control mapping no PPSSPP.', 'Abre Controls → Control mapping en PPSSPP.'],
  keysPs3: [
    'In RPCS3, click Pads. Select the player, handler and connected device, map the buttons and choose Save.',
    'No RPCS3, clique em Pads. Escolha o jogador, o tipo de controle (Handler) e o dispositivo conectado, mapeie os botões e clique em Save.',
    'En RPCS3, pulsa Pads. Elige jugador, Handler y dispositivo conectado, configura los botones y pulsa Save.',
  ],
  keysOther: [
    'Use the emulator controller menu to map your gamepad or keyboard.',
    'Use o menu de controles do emulador para mapear o gamepad ou teclado.',
    'Usa el menú de controles del emulador para configurar mando o teclado.',
  ],
  noController: [
    'No active controller detected. Turn it on and connect USB or Bluetooth. Pairing alone does not mean it is connected.',
    'Nenhum controle ativo detectado. Ligue e conecte por USB ou Bluetooth. Estar pareado não significa estar conectado.',
    'Ningún mando activo. Enciéndelo y conecta USB o Bluetooth. Estar emparejado no significa estar conectado.',
  ],
  recognised: ['recognized', 'reconhecido', 'reconocido'],
  notRecognised: ['manual mapping needed', 'precisa de mapeamento manual', 'requiere mapeo manual'],
  // i18n-ignore: own text, never put through the translator
  held: ['buttons held: ', 'botões pressionados: ', 'botones pulsados: '],
  // i18n-ignore: own text, never put through the translator
  detectHelp: ['Hold a button to test detection. Current emulator method: ', 'Segure um botão para testar a detecção. Método atual do emulador: ', 'Mantén un botón pulsado para comprobarlo. Método actual del emulador: '],
  detectClose: ['Close the game before applying a different method.', 'Feche o jogo antes de aplicar outro método.', 'Cierra el juego antes de aplicar otro método.'],
  modeAuto: ['Automatic mapping on game startup. Custom settings are preserved.', 'Mapeamento automático ao iniciar o jogo. Ajustes personalizados são preservados.', 'Mapeo automático al iniciar el juego. Se conservan ajustes personalizados.'],
  modeManual: ['Manual emulator settings are preserved for this console.', 'Os ajustes manuais do emulador são preservados para este console.', 'Se conservan los ajustes manuales del emulador para esta consola.'],
} satisfies Record<string, Texts>;

/**
 * The order here is the order of the options in the select: build() creates them from the first
 * elements and setControlTexts() labels them by index. The first elements are also the values sent
 * with retroarchControlsSave, and the ones detect() accepts when it preselects the stored method.
 */
const DRIVERS = [
  ['auto', OWN.driverAuto],
  ['sdl2', OWN.driverSdl2],
  ['xinput', OWN.driverXinput],
  ['dinput', OWN.driverDinput],
] as const;
/**
 * Display names for the method reported as active, looked up by methodName(). Keys missing here
 * are shown as reported.
 */
const DRIVER_NAMES: Record<string, string> = { sdl2: 'SDL', sdl: 'SDL', xinput: 'XInput', dinput: 'DirectInput', auto: 'SDL' };

interface Row extends SystemRow {
  adapter?: string;
  controlsHelp?: string;
}

/**
 * An entry counts as a settings session, not a game, when `settings` is true or `id` is missing;
 * setDialogButtons() picks the button labels from that.
 */
interface Running {
  id?: string;
  system?: string;
  pid?: number | null;
  settings?: unknown;
}

/**
 * Fields are `unknown` because the answer crosses the bridge unchecked; detect() narrows or
 * converts each one before showing it.
 */
interface Detection {
  mode?: unknown;
  driver?: unknown;
  activeDriver?: unknown;
  devices?: Array<{ name?: unknown; standard?: unknown; activity?: unknown }>;
  error?: unknown;
}

type NativeState = LauncherState & {
  stopping?: boolean;
  nativeImport?: { programs?: unknown[]; bios?: unknown[] } | null;
  nativeTools?: Array<{ id: string; name?: string; emulator?: string; available?: boolean }>;
};

/**
 * One mutable record shared by the card and the dialog. `selected` keeps its value after the
 * dialog closes, so `opening` is needed as well to tell two openings of the same console apart.
 * `busy` covers the import, while `controlBusy` covers saving the automatic mode and opening the
 * emulator's settings.
 */
const card = {
  state: null as NativeState | null,
  busy: false,
  selected: null as string | null,
  selectedPid: null as number | null,
  controlBusy: false,
  detecting: false,
  driverDirty: false,
  poll: null as ReturnType<typeof setInterval> | null,
  /** Each detection asks under a number, so an answer for an older opening is dropped. */
  opening: 0,
};

function language(): Language {
  return asLanguage(card.state?.language);
}

function own(texts: Texts): string {
  return texts[INDEX[language()]];
}

// ---- markup ---------------------------------------------------------------------------------------------------

function build(): void {
  const list = $('emulators');
  const settings = $('settings');
  // A second run would duplicate the ids the other functions look nodes up by, and a page with
  // neither container gets no card or dialog. Most later lookups tolerate a missing node for that
  // reason.
  if ($('nativeEmulators') || (!list && !settings)) return;
  const section = el('section', 'card native-emulators', undefined, { id: 'nativeEmulators' });
  const buttons = el('div', 'row');
  buttons.append(
    el('button', 'primary', 'Importar do RetroBat', { id: 'nativeImport', type: 'button' }),
    el('button', 'ghost', 'Abrir perfis e saves', { id: 'nativeFolder', type: 'button' }),
  );
  const tools = el('details', 'native-tools');
  tools.append(el('summary', '', 'Outros emuladores instalados'), rowList('', { id: 'nativeTools' }));
  section.append(
    el('span', 'eyebrow', 'EMULADORES DO COMPUTADOR'),
    el('h3', '', 'Sua coleção, no launcher'),
    el('p', '', 'Importe os programas e BIOS da sua pasta RetroBat. PSP, PlayStation, Nintendo DS e os núcleos RetroArch abrem diretamente no PC.'),
    buttons,
    statusLine('muted', '', { id: 'nativeImportStatus' }),
    tools,
  );
  // The card goes right before the emulator list, or at the end of the settings when there is no
  // list. The assertion on `settings` rests on the guard at the top: without a list, settings was
  // found.
  if (list?.parentElement) list.parentElement.insertBefore(section, list);
  else settings!.append(section);

  const dialog = el('dialog', 'dialog', undefined, { id: 'nativeControlDialog', 'aria-labelledby': 'nativeControlTitle' });
  const close = el('button', 'dialog-close', '×', { type: 'button', 'aria-label': 'Fechar', title: 'Fechar' });
  close.addEventListener('click', () => closeControls());
  const actions = el('div', 'row');
  actions.append(
    el('button', 'primary', own(OWN.configureOpen), { id: 'nativeConfigure', type: 'button', 'data-no-translate': '' }),
    el('button', 'ghost', 'Voltar ao jogo', { id: 'nativeReturn', type: 'button' }),
    el('button', 'ghost', 'Abrir pasta de saves', { id: 'nativeSaves', type: 'button' }),
  );
  const controls = el('div', 'retroarch-controls', undefined, { id: 'retroarchControls', 'data-no-translate': '' });
  controls.hidden = true;
  const driverRow = el('div', 'field', undefined, { id: 'retroarchDriverRow' });
  const driver = el('select', '', undefined, { id: 'retroarchDriver', 'aria-labelledby': 'retroarchDriverLabel' });
  // Options start without a label. setControlTexts() fills them in, as the wording depends on the
  // language.
  for (const [value] of DRIVERS) driver.append(el('option', '', undefined, { value }));
  driverRow.append(
    el('label', '', undefined, { id: 'retroarchDriverLabel', for: 'retroarchDriver' }),
    driver,
    el('button', 'ghost small', undefined, { id: 'retroarchDriverApply', type: 'button' }),
    el('p', 'muted', undefined, { id: 'retroarchDriverHelp' }),
  );
  const modeButtons = el('div', 'row');
  modeButtons.append(
    el('button', 'primary small', undefined, { id: 'retroarchAuto', type: 'button' }),
    el('button', 'ghost small', undefined, { id: 'retroarchManual', type: 'button' }),
    el('button', 'ghost small', undefined, { id: 'retroarchRefresh', type: 'button' }),
  );
  controls.append(
    el('p', '', undefined, { id: 'retroarchDeviceStatus', role: 'status' }),
    el('p', 'muted', undefined, { id: 'retroarchModeStatus' }),
    driverRow,
    modeButtons,
    el('p', 'muted', undefined, { id: 'retroarchMappingHelp' }),
  );
  dialog.append(
    close,
    el('span', 'eyebrow', 'CONFIGURAÇÃO NATIVA'),
    el('h2', '', undefined, { id: 'nativeControlTitle', 'data-no-translate': '' }),
    el('p', '', undefined, { id: 'nativeControlHelp' }),
    el('p', 'muted', 'O perfil começa com resolução conservadora. Seus ajustes de vídeo e botões são preservados nas próximas partidas. Saves e estados ficam no perfil deste emulador.', { id: 'nativeProfileHelp' }),
    el('p', 'muted', undefined, { id: 'nativeControlKeys', 'data-no-translate': '' }),
    el('p', 'dialog-error', undefined, { id: 'nativeActionStatus', role: 'alert', 'data-no-translate': '' }),
    actions,
    controls,
  );
  document.body.append(dialog);

  // The section and the dialog have to be in the document by now, because these lookups go by id
  // and assert that the node exists.
  $('nativeImport')!.addEventListener('click', () => void importRetroBat());
  $('nativeFolder')!.addEventListener('click', () => void request('folder', 'saves').catch((error) => status(cleanMessage(error))));
  $('nativeConfigure')!.addEventListener('click', () => void mapping());
  $('retroarchManual')!.addEventListener('click', () => void mapping());
  $('retroarchAuto')!.addEventListener('click', () => void automatic());
  // Shares its handler with the automatic button: both save mode 'auto' together with the method
  // chosen in the select, so applying a method also switches the console to automatic mapping.
  $('retroarchDriverApply')!.addEventListener('click', () => void automatic());
  $('retroarchRefresh')!.addEventListener('click', () => void detect());
  // The dialog closes before focus is requested. A failure is dropped, since the line that would
  // show it is inside the dialog just closed.
  $('nativeReturn')!.addEventListener('click', () => {
    closeControls();
    request('focusGame').catch(() => undefined);
  });
  $('nativeSaves')!.addEventListener('click', () => {
    if (card.selected) request('nativeSaveFolder', card.selected).catch((error) => alertLine(cleanMessage(error)));
  });
  // From here on detect() leaves the select alone; otherwise the next poll, a fraction of a second
  // later, would put the stored method back over the user's choice. A successful save or a new
  // opening clears the mark.
  driver.addEventListener('change', () => {
    card.driverDirty = true;
  });
  // The close event also fires when the user presses Escape, which does not go through
  // closeControls(), so the timer ends that way too.
  dialog.addEventListener('close', stopPolling);
}

/**
 * A missing bridge gives a rejected promise rather than a throw, so callers handle it in the same
 * catch as a failed call. The cast lets method names be passed as plain strings.
 */
function request(method: string, payload?: unknown): Promise<unknown> {
  const link = bridge();
  if (!link) return Promise.reject(new Error('Launcher bridge unavailable'));
  return (link.invoke as (method: string, payload?: unknown) => Promise<unknown>)(method, payload);
}

function status(text: string): void {
  const line = $('nativeImportStatus');
  if (line) line.textContent = text;
}

function alertLine(text: string): void {
  const line = $('nativeActionStatus');
  if (line) line.textContent = text;
}

function deviceLine(text: string): void {
  const line = $('retroarchDeviceStatus');
  if (line) line.textContent = text;
}

// ---- the card -------------------------------------------------------------------------------------------------

function preparing(state: NativeState | null): boolean {
  // Anything except null, undefined and false counts as preparing, so an empty string or 0 would
  // lock the buttons as well.
  return state?.preparing !== null && state?.preparing !== undefined && state?.preparing !== false;
}

/**
 * Redraws from card.state and can run at any time, even before the first state arrives: the list
 * of tools is then empty and the status shows the folder hint. It refreshes the dialog's buttons
 * too, so an open dialog follows a game that starts or stops.
 */
function drawCard(): void {
  const state = card.state;
  setDialogButtons();
  const running = Boolean(state?.running);
  const importButton = $<HTMLButtonElement>('nativeImport');
  if (importButton) importButton.disabled = card.busy || running || preparing(state);
  // While an import runs, the status line belongs to importRetroBat(); a state pushed in the
  // meantime must not replace its progress text.
  if (!card.busy) {
    const report = state?.nativeImport;
    status(
      report
        ? format('Importados: {0} emuladores · {1} arquivos de BIOS.', (report.programs ?? []).length, (report.bios ?? []).length)
        : 'Selecione a pasta RetroBat ou RetroBat/emulators. Seus jogos e saves originais permanecem na pasta atual.',
    );
  }
  const tools = $('nativeTools');
  if (!tools) return;
  // The rows are rebuilt on each draw, so a reference to an old row or button does not outlive the
  // next state. Tools not marked available are left out.
  tools.replaceChildren(
    ...(state?.nativeTools ?? [])
      .filter((tool) => tool.available)
      .map((tool) => {
        const item = listRow('native-tool', undefined, { 'data-system': tool.id });
        const open = el('button', 'ghost small', 'Abrir emulador', { type: 'button' });
        open.disabled = running || preparing(state);
        open.addEventListener('click', () => void request('configure', tool.id).catch((error) => status(cleanMessage(error))));
        const actions = rowActions();
        actions.append(open);
        item.append(rowName(tool.name ?? tool.emulator ?? tool.id, '', 'span', { 'data-no-translate': '' }), actions);
        return item;
      }),
  );
}

/**
 * Does not reject: on a failed call or an answer that is not an object, the previous state is kept
 * and returned. It also does not redraw, so callers refresh whatever depends on the state
 * themselves.
 */
async function snapshot(): Promise<NativeState | null> {
  try {
    const value = (await request('snapshot')) as NativeState | null;
    if (value && typeof value === 'object') card.state = value;
  } catch {
    // the last state stays
  }
  return card.state;
}

async function importRetroBat(): Promise<void> {
  if (card.busy) return;
  // Must be set before drawCard(), which then disables the import button and leaves the status
  // line free for the progress text written next.
  card.busy = true;
  drawCard();
  status('Selecione a pasta. A instalação pode levar alguns minutos…');
  // Stays null when the call returns no report; the summary written by drawCard() then replaces
  // the progress text.
  let final: string | null = null;
  try {
    const report = (await request('importRetroBat')) as { programs?: unknown[] } | null | undefined;
    if (report) final = format('Instalação concluída: {0} emuladores.', (report.programs ?? []).length);
  } catch (error) {
    final = cleanMessage(error);
  }
  // Cleared before the redraw so the button is enabled again and the summary can be written. The
  // final message has to come after drawCard(), which would otherwise overwrite it.
  card.busy = false;
  await snapshot();
  drawCard();
  if (final !== null) status(final);
}

// ---- the control dialog ---------------------------------------------------------------------------------------

function row(): Row | null {
  // The console is looked up in the newest state at each call, so its row can vanish or change
  // while the dialog is open. Callers must accept null.
  if (!card.selected) return null;
  return ((card.state?.systems ?? []) as Row[]).find((candidate) => candidate.id === card.selected) ?? null;
}

function running(): Running | null {
  return (card.state?.running as Running | null | undefined) ?? null;
}

function isPs3(): boolean {
  // The id test still answers when the row is gone from the state or names another adapter.
  return row()?.adapter === 'rpcs3' || card.selected === 'ps3';
}

function controlsShown(): boolean {
  const adapter = row()?.adapter;
  // For other adapters the control panel is hidden and detect() returns at once, so their dialog's
  // timer ticks without sending requests.
  return adapter === 'retroarch' || adapter === 'rpcs3';
}

/**
 * Derives the dialog's buttons and key hint from the latest state and the flags in `card`. It has
 * to be called after either changes, as nothing here is observed. `locked` blocks actions while
 * one is in progress, the launcher is preparing or a game is stopping.
 */
function setDialogButtons(): void {
  const entry = running();
  const state = card.state;
  const locked = card.controlBusy || preparing(state) || Boolean(state?.stopping);
  // True when what runs now is not what ran when the dialog opened for this console. Opened with
  // pid 4120, a state reporting pid 5200 disables the configure button until the dialog is opened
  // again. This matters because mapping() asks for the running program to be stopped. With nothing
  // running it is false.
  const changed = Boolean(entry) && (entry!.system !== card.selected || (entry!.pid ?? null) !== card.selectedPid);
  const usable = row()?.available === true;
  const adapter = row()?.adapter;
  const session = Boolean(entry && (entry.settings === true || !entry.id));
  const inGameMenu = Boolean(entry) && !session && (adapter === 'retroarch' || adapter === 'ppsspp');
  // Automatic mode and the detection method cannot be saved while anything runs, whichever console
  // it belongs to. The RetroArch help line then asks the user to close the game.
  for (const id of ['retroarchAuto', 'retroarchDriver', 'retroarchDriverApply']) {
    const node = $<HTMLButtonElement>(id);
    if (node) node.disabled = locked || Boolean(entry);
  }
  const manual = $<HTMLButtonElement>('retroarchManual');
  if (manual) {
    // While something runs, the main configure button, which has the same handler, is the one left
    // visible, with a label that says what will happen to the game.
    manual.hidden = Boolean(entry);
    manual.disabled = locked || changed || !usable;
  }
  const configure = $<HTMLButtonElement>('nativeConfigure');
  if (configure) {
    configure.disabled = locked || changed || !usable;
    // The first match wins. A running entry with an id and without `settings: true` gives "Map
    // controls in game" for the retroarch adapter, but "Stop game and configure" for rpcs3. In
    // that second case the hint below changes to the warning to save progress first.
    configure.textContent = own(session ? OWN.configureSession : inGameMenu ? OWN.configureMenu : entry ? OWN.configureStop : OWN.configureOpen);
  }
  const back = $('nativeReturn');
  if (back) back.hidden = !entry;
  const keys = $('nativeControlKeys');
  if (keys) {
    keys.textContent = own(
      entry && !session && !inGameMenu
        ? OWN.keysStop
        : adapter === 'retroarch'
          ? OWN.keysRetroarch
          : adapter === 'ppsspp'
            ? OWN.keysPpsspp
            : isPs3()
              ? OWN.keysPs3
              : OWN.keysOther,
    );
  }
}

/**
 * Writes the labels that depend on the language and on whether the selected console is the PS3, so
 * it runs on each opening and on a language change.
 */
function setControlTexts(): void {
  const ps3 = isPs3();
  const set = (id: string, texts: Texts) => {
    const node = $(id);
    if (node) node.textContent = own(texts);
  };
  set('retroarchAuto', OWN.auto);
  set('retroarchManual', ps3 ? OWN.manualPs3 : OWN.manual);
  set('retroarchRefresh', OWN.refresh);
  set('retroarchDriverLabel', OWN.driverLabel);
  set('retroarchDriverApply', OWN.driverApply);
  set('retroarchMappingHelp', ps3 ? OWN.mappingPs3 : OWN.mappingRetroarch);
  const options = $<HTMLSelectElement>('retroarchDriver')?.options;
  // Matching is by position, which relies on build() having created the options from the same
  // DRIVERS list.
  DRIVERS.forEach(([, texts], index) => {
    const option = options?.[index];
    if (option) option.textContent = own(texts);
  });
}

/**
 * Can be called repeatedly: a null handle means no timer is running.
 */
function stopPolling(): void {
  if (card.poll !== null) clearInterval(card.poll);
  card.poll = null;
}

function closeControls(): void {
  const dialog = $<HTMLDialogElement>('nativeControlDialog');
  if (dialog?.open) dialog.close();
  // The dialog's close event is delivered later, so the timer is stopped here directly, and also
  // when the dialog was not open.
  stopPolling();
}

function dialogOpen(): boolean {
  return $<HTMLDialogElement>('nativeControlDialog')?.open === true;
}

/**
 * Prepares the one shared dialog for a console, shows it and starts polling. The state is fetched
 * first so the title, adapter and running game are current; if that fails, the last known state is
 * used. An id not in the list changes nothing, even if the dialog is open for another console.
 */
async function openControls(consoleId: string): Promise<void> {
  const state = await snapshot();
  const system = ((state?.systems ?? []) as Row[]).find((candidate) => candidate.id === consoleId);
  if (!system) return;
  // Makes a detection still under way for an earlier opening outdated. The console id alone would
  // not do when the same console is opened twice.
  card.opening += 1;
  card.selected = consoleId;
  const entry = running();
  // The program running at this moment, kept for the comparison in setDialogButtons() and sent by
  // mapping(). Without a numeric pid it is null.
  card.selectedPid = typeof entry?.pid === 'number' ? entry.pid : null;
  alertLine('');
  // A failed change of view is ignored; the dialog opens regardless.
  request('view', 'settings').catch(() => undefined);

  const title = $('nativeControlTitle');
  if (title) title.textContent = `${system.name} · ${system.emulator}`;
  const rpcs3 = system.adapter === 'rpcs3';
  const profile = $('nativeProfileHelp');
  if (profile) profile.hidden = rpcs3;
  const help = $('nativeControlHelp');
  if (help) {
    // The RPCS3 help is the dialog's own text; a console's help is the launcher's, put through the translator.
    help.toggleAttribute('data-no-translate', rpcs3);
    help.textContent = rpcs3 ? own(OWN.helpRpcs3) : system.controlsHelp ?? '';
  }
  const controls = $('retroarchControls');
  if (controls) controls.hidden = !controlsShown();
  const driverRow = $('retroarchDriverRow');
  if (driverRow) driverRow.hidden = isPs3();
  setControlTexts();
  card.driverDirty = false;
  // Removes the previous console's result, which would otherwise stay visible until the first
  // answer.
  deviceLine('');

  setDialogButtons();
  const dialog = $<HTMLDialogElement>('nativeControlDialog');
  // The dialog may already be open for another console; its contents have been replaced above, so
  // it needs no second showModal().
  if (dialog && !dialog.open) dialog.showModal();
  // An earlier opening may have left its timer running. Overwriting the handle without clearing it
  // would leave an interval that can no longer be stopped.
  stopPolling();
  card.poll = setInterval(() => {
    if (dialogOpen()) void detect();
    else stopPolling();
  }, POLL_MS);
  // Asks at once instead of waiting for the first tick. If an older detection is still pending
  // this call returns without asking, and a later tick takes over.
  void detect();
}

function methodName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // 'xinput' becomes 'XInput', an unlisted name is shown unchanged, and an empty or non-text value
  // falls back to 'SDL'.
  return text ? (DRIVER_NAMES[text] ?? text) : 'SDL';
}

/**
 * Fetches the controllers and the current mode, then writes the device, method and mode lines. It
 * runs from the timer, the refresh button and automatic(); the `detecting` flag lets one request
 * through at a time. The console and opening number are noted before the wait so the answer can be
 * checked against them afterwards.
 */
async function detect(): Promise<void> {
  if (card.detecting || !card.selected || !controlsShown()) return;
  const system = card.selected;
  const opening = card.opening;
  const ps3 = isPs3();
  card.detecting = true;
  try {
    // A null answer is treated as an empty one, which shows the "no controller" text and the
    // manual mode line.
    const answer = ((await (ps3 ? request('ps3Controls') : request('retroarchControls', system))) ?? {}) as Detection;
    // The dialog now belongs to another opening, so writing would put the wrong controllers in it.
    // The finally block still runs on this return and frees the flag for the next tick.
    if (card.selected !== system || card.opening !== opening) return;
    const devices = Array.isArray(answer.devices) ? answer.devices : [];
    if (answer.error) deviceLine(String(answer.error));
    else if (!devices.length) deviceLine(own(OWN.noController));
    else {
      deviceLine(
        devices
          .map((device) => {
            // A missing or non-numeric activity counts as 0 and adds nothing. In English, a
            // recognised device named "Pad" with activity 2 reads "Pad · recognized · buttons
            // held: 2".
            const held = Number(device.activity) || 0;
            return `${String(device.name ?? '')} · ${own(device.standard ? OWN.recognised : OWN.notRecognised)}${held > 0 ? ` · ${own(OWN.held)}${held}` : ''}`;
          })
          .join(' / '),
      );
    }
    if (!ps3) {
      const choice = $<HTMLSelectElement>('retroarchDriver');
      if (choice && !card.driverDirty) {
        // Assigning a value without a matching option would leave the select blank, so an unlisted
        // method selects 'auto'.
        const preferred = typeof answer.driver === 'string' && DRIVERS.some(([value]) => value === answer.driver) ? answer.driver : 'auto';
        choice.value = preferred;
      }
      const help = $('retroarchDriverHelp');
      // With 'xinput' active and nothing running, this ends in "Current emulator method: XInput."
      // and trim() removes the space left by the empty last part.
      if (help) help.textContent = `${own(OWN.detectHelp)}${methodName(answer.activeDriver)}. ${running() ? own(OWN.detectClose) : ''}`.trim();
    }
    const mode = $('retroarchModeStatus');
    // Any mode other than 'auto', including a missing one, is shown as manual.
    if (mode) mode.textContent = own(answer.mode === 'auto' ? OWN.modeAuto : OWN.modeManual);
  } catch (error) {
    // An error from an earlier opening is dropped for the same reason as its answer.
    if (card.selected === system && card.opening === opening) deviceLine(cleanMessage(error));
  } finally {
    card.detecting = false;
  }
}

/**
 * Saves automatic mapping for the selected console and then detects again to show the result. It
 * shares `controlBusy` with mapping(), so neither can start while the other is under way. The PS3
 * request carries just the mode; the RetroArch one also names the console and the chosen method.
 */
async function automatic(): Promise<void> {
  if (card.controlBusy || !card.selected) return;
  card.controlBusy = true;
  setDialogButtons();
  try {
    if (isPs3()) await request('ps3ControlsSave', 'auto');
    else await request('retroarchControlsSave', { system: card.selected, mode: 'auto', driver: $<HTMLSelectElement>('retroarchDriver')?.value ?? 'auto' });
    // Reached only after the save succeeded. A failed save keeps the user's choice in the select,
    // ready for another try.
    card.driverDirty = false;
    await detect();
  } catch (error) {
    deviceLine(cleanMessage(error));
  } finally {
    card.controlBusy = false;
    setDialogButtons();
  }
}

/**
 * Asks the launcher to open the emulator's control settings, stopping the running program if there
 * is one. The pid goes along as it was when the dialog opened. On success the dialog closes; on
 * failure it stays open with the message in its alert line.
 */
async function mapping(): Promise<void> {
  if (card.controlBusy || !card.selected) return;
  alertLine('');
  card.controlBusy = true;
  setDialogButtons();
  try {
    await request('configureControls', { system: card.selected, pid: card.selectedPid, stopRunning: true });
    closeControls();
  } catch (error) {
    alertLine(cleanMessage(error));
  } finally {
    // The flag is cleared first because setDialogButtons() reads it, and the state is fetched
    // again because the request may have changed what is running.
    card.controlBusy = false;
    await snapshot();
    setDialogButtons();
  }
}

/**
 * Handles both pushed states and the first snapshot. Each one replaces the whole previous state,
 * without merging; a value that is not an object is ignored.
 */
function takeState(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  card.state = value as NativeState;
  drawCard();
}

(globalThis as unknown as { NativeEmulators: unknown }).NativeEmulators = Object.freeze({
  // The id is converted to a string because it is compared strictly with the ids in the state.
  openControls: (consoleId: string) => openControls(String(consoleId)),
});

/**
 * The markup has to exist before drawCard() looks its nodes up. The first draw happens even
 * without a bridge, so the card still shows its hint.
 */
function start(): void {
  build();
  drawCard();
  const link = bridge();
  if (!link) return;
  // Subscribed before the snapshot is requested, so a change that happens while the request is
  // pending is not missed.
  link.on('state', takeState);
  link.invoke('snapshot').then(takeState, () => undefined);
}

// The dialog's own texts are marked as not to be translated, so they must be rewritten here. The
// device, method and mode lines follow with the next detection while the dialog is open.
window.addEventListener('i18n:change', () => {
  setControlTexts();
  setDialogButtons();
});



whenLoaded(start);

export {};
