// The "Video and performance" card: per console who is in charge of video (the launcher's automatic choice, the
// user's manual settings or the emulator's own), the recommendation for this computer, the manual form, and the
// ways out to the emulator's settings, the controller settings and a new inspection of the computer.
import type { LauncherState, VideoCapabilitiesView, VideoPerformanceSnapshot, VideoPreference } from '../shared/page-api.js';
import { nativeEmulators } from '../shared/globals.js';
import {
  $, button, cardSection, controlsCard, el, failureText, firstSnapshot, gameRuns, insertBefore, invoke, isRecord,
  languageOf, onState, ownValue, preparing, whenLoaded, type Language,
} from '../shared/kit.js';

/**
 * These names key the label texts, the lists in the capabilities, the stored preference and
 * ADVANCED_ID alike, so one loop can serve all three choices. A fourth one has to be added to each
 * of those records.
 */
type Advanced = 'anisotropic' | 'antialiasing' | 'aspect';
/**
 * The order here is the order of the rows in the form, and draw pairs each select with its label
 * by the index in this list.
 */
const ADVANCED_FIELDS: readonly Advanced[] = ['anisotropic', 'antialiasing', 'aspect'];

// Our own copy for consoles whose capabilities come without the lists; it also tells the built-in consoles.
const DOLPHIN = { anisotropic: ['default', '2', '4', '8', '16'], antialiasing: ['default', 'off', 'fxaa', 'msaa2', 'msaa4', 'msaa8', 'ssaa'], aspect: ['default', 'auto', '4:3', '16:9'] };
/**
 * Keyed by console id. An empty list hides the row, as for 3ds, and every filled list needs
 * 'default', because load falls back to that value. The keys also steer openControllers: a console
 * listed here goes to the controls card, any other to the native emulators' own call, so adding a
 * key changes that button too.
 */
const OWN_ADVANCED: Record<string, Record<Advanced, string[]>> = {
  ps2: { anisotropic: ['default', '2', '4', '8', '16'], antialiasing: ['default', 'off', 'fxaa'], aspect: ['default', 'auto', '4:3', '16:9'] },
  gamecube: DOLPHIN,
  wii: DOLPHIN,
  '3ds': { anisotropic: [], antialiasing: [], aspect: [] },
};
/**
 * Used when the capabilities name no renderer. 'auto' stands first because load picks the first
 * entry when the wanted renderer is not offered.
 */
const DEFAULT_BACKENDS = ['auto', 'vulkan', 'opengl', 'd3d11'];
/**
 * Holds both directions, so the lookup in stored works from either console.
 */
const SHARED_GROUP: Record<string, string> = { gamecube: 'wii', wii: 'gamecube' };

/**
 * The groups with literal keys must be complete in each language or type checking fails. The
 * Record<string, string> groups are not checked that way: load shows the raw value for a renderer
 * or advanced choice without a text, while draw expects resolutions 1 to 4 to be there.
 */
interface Texts {
  title: string;
  detecting: string;
  ram: string;
  labels: Record<'system' | 'mode' | 'backend' | 'resolution' | 'vsync' | 'smoothing' | Advanced, string>;
  modes: Record<'automatic' | 'manual' | 'native', string>;
  backends: Record<string, string>;
  resolutions: Record<string, string>;
  vsync: Record<'true' | 'false', string>;
  smoothing: Record<'true' | 'false', string>;
  anisotropic: Record<string, string>;
  antialiasing: Record<string, string>;
  aspect: Record<string, string>;
  /**
   * load joins these into one paragraph: one of the first three for the mode, then those of the
   * other four whose condition holds.
   */
  help: Record<'native' | 'automatic' | 'manual' | 'pixels' | 'battery' | 'enhanced' | 'shared', string>;
  save: string;
  saved: string;
  savedManual: string;
  openSettings: string;
  controllers: string;
  detect: string;
}

/**
 * Only the texts may be translated; the inner keys are the option values that get stored and
 * compared. A number used as a key becomes a string, so the entry 2 is found by the option value
 * '2'.
 */
const TEXTS: Record<Language, Texts> = {
  en: {
    title: 'Video and performance',
    detecting: 'Detecting this PC…',
    ram: ' GB RAM',
    labels: { system: 'Console', mode: 'Configure using', backend: 'Graphics renderer', resolution: 'Internal resolution', vsync: 'VSync', smoothing: 'Pixel display', anisotropic: 'Anisotropic filtering', antialiasing: 'Anti-aliasing', aspect: 'Aspect ratio' },
    modes: { automatic: 'Automatic · recommended', manual: 'Manual · launcher', native: 'Emulator settings' },
    backends: { auto: 'Emulator default', vulkan: 'Vulkan', opengl: 'OpenGL', d3d11: 'Direct3D 11' },
    resolutions: { 1: '1× · native / lighter', 2: '2×', 3: '3×', 4: '4×' },
    vsync: { true: 'On · stable image', false: 'Off · less input delay' },
    smoothing: { false: 'Sharp pixels', true: 'Smooth scaling' },
    anisotropic: { default: 'Emulator default', 2: '2×', 4: '4×', 8: '8×', 16: '16× · sharpest textures' },
    antialiasing: { default: 'Emulator default', off: 'Off', fxaa: 'FXAA', msaa2: 'MSAA 2×', msaa4: 'MSAA 4×', msaa8: 'MSAA 8×', ssaa: 'SSAA · heaviest, best quality' },
    aspect: { default: 'Emulator default', auto: 'Automatic', '4:3': '4:3', '16:9': '16:9 widescreen (PS2: widescreen patches)' },
    help: {
      native: 'Your graphics settings remain in the emulator. Open its settings below. Controller profiles are configured separately.',
      automatic: 'Conservative starting settings based on this PC, checked again when you launch a game. Performance varies by game; manual settings remain available.',
      manual: 'Saving gives your settings priority and disables graphics enhancement for this console. Reopen the game to apply.',
      pixels: 'Pixel consoles keep their original resolution. Choose sharp pixels or smooth scaling; core-specific options are available in the emulator menu.',
      battery: 'On battery: automatic mode uses 1×.',
      enhanced: 'Graphics enhancement is active. Save to replace it.',
      shared: 'GameCube and Wii share video settings.',
    },
    save: 'Save video settings',
    saved: 'Saved. Reopen the game to apply.',
    savedManual: 'Saved. Manual video selected for this console. Reopen the game to apply.',
    openSettings: 'Open emulator settings',
    controllers: 'Configure controllers',
    detect: 'Detect PC again',
  },
  pt: {
    title: 'Vídeo e desempenho',
    detecting: 'Detectando este PC…',
    ram: ' GB de RAM',
    labels: { system: 'Console', mode: 'Configurar usando', backend: 'Renderizador gráfico', resolution: 'Resolução interna', vsync: 'VSync', smoothing: 'Exibição dos pixels', anisotropic: 'Filtragem anisotrópica', antialiasing: 'Anti-aliasing', aspect: 'Proporção da tela' },
    modes: { automatic: 'Automático · recomendado', manual: 'Manual · launcher', native: 'Configurações do emulador' },
    backends: { auto: 'Padrão do emulador', vulkan: 'Vulkan', opengl: 'OpenGL', d3d11: 'Direct3D 11' },
    resolutions: { 1: '1× · nativa / mais leve', 2: '2×', 3: '3×', 4: '4×' },
    vsync: { true: 'Ligado · imagem estável', false: 'Desligado · menos atraso de comando' },
    smoothing: { false: 'Pixels nítidos', true: 'Escala suavizada' },
    anisotropic: { default: 'Padrão do emulador', 2: '2×', 4: '4×', 8: '8×', 16: '16× · texturas mais nítidas' },
    antialiasing: { default: 'Padrão do emulador', off: 'Desligado', fxaa: 'FXAA', msaa2: 'MSAA 2×', msaa4: 'MSAA 4×', msaa8: 'MSAA 8×', ssaa: 'SSAA · mais pesado, melhor qualidade' },
    aspect: { default: 'Padrão do emulador', auto: 'Automática', '4:3': '4:3', '16:9': '16:9 widescreen (PS2: patches widescreen)' },
    help: {
      native: 'Suas configurações gráficas ficam no emulador. Abra as configurações dele abaixo. Os perfis de controle são configurados à parte.',
      automatic: 'Configurações iniciais conservadoras com base neste PC, verificadas de novo ao abrir um jogo. O desempenho varia por jogo; as configurações manuais continuam disponíveis.',
      manual: 'Salvar dá prioridade às suas configurações e desliga a melhoria gráfica deste console. Reabra o jogo para aplicar.',
      pixels: 'Consoles de pixels mantêm a resolução original. Escolha pixels nítidos ou escala suavizada; as opções de cada núcleo ficam no menu do emulador.',
      battery: 'Na bateria: o modo automático usa 1×.',
      enhanced: 'A melhoria gráfica está ativa. Salve para substituí-la.',
      shared: 'GameCube e Wii compartilham as configurações de vídeo.',
    },
    save: 'Salvar configurações de vídeo',
    saved: 'Salvo. Reabra o jogo para aplicar.',
    savedManual: 'Salvo. Vídeo manual selecionado para este console. Reabra o jogo para aplicar.',
    openSettings: 'Abrir configurações do emulador',
    controllers: 'Configurar controles',
    detect: 'Detectar o PC novamente',
  },
  es: {
    title: 'Vídeo y rendimiento',
    detecting: 'Detectando este PC…',
    ram: ' GB de RAM',
    labels: { system: 'Consola', mode: 'Configurar con', backend: 'Renderizador gráfico', resolution: 'Resolución interna', vsync: 'VSync', smoothing: 'Visualización de píxeles', anisotropic: 'Filtrado anisotrópico', antialiasing: 'Antialiasing', aspect: 'Relación de aspecto' },
    modes: { automatic: 'Automático · recomendado', manual: 'Manual · launcher', native: 'Ajustes del emulador' },
    backends: { auto: 'Predeterminado del emulador', vulkan: 'Vulkan', opengl: 'OpenGL', d3d11: 'Direct3D 11' },
    resolutions: { 1: '1× · nativa / más ligera', 2: '2×', 3: '3×', 4: '4×' },
    vsync: { true: 'Activado · imagen estable', false: 'Desactivado · menos retraso de entrada' },
    smoothing: { false: 'Píxeles nítidos', true: 'Escalado suave' },
    anisotropic: { default: 'Predeterminado del emulador', 2: '2×', 4: '4×', 8: '8×', 16: '16× · texturas más nítidas' },
    antialiasing: { default: 'Predeterminado del emulador', off: 'Desactivado', fxaa: 'FXAA', msaa2: 'MSAA 2×', msaa4: 'MSAA 4×', msaa8: 'MSAA 8×', ssaa: 'SSAA · el más pesado, mejor calidad' },
    aspect: { default: 'Predeterminado del emulador', auto: 'Automática', '4:3': '4:3', '16:9': '16:9 panorámico (PS2: parches panorámicos)' },
    help: {
      native: 'Tus ajustes gráficos se quedan en el emulador. Abre sus ajustes abajo. Los perfiles de mando se configuran aparte.',
      automatic: 'Ajustes iniciales prudentes según este PC, revisados al iniciar un juego. El rendimiento varía según el juego; los ajustes manuales siguen disponibles.',
      manual: 'Guardar da prioridad a tus ajustes y desactiva la mejora gráfica de esta consola. Vuelve a abrir el juego para aplicarlo.',
      pixels: 'Las consolas de píxeles mantienen su resolución original. Elige píxeles nítidos o escalado suave; las opciones de cada núcleo están en el menú del emulador.',
      battery: 'Con batería: el modo automático usa 1×.',
      enhanced: 'La mejora gráfica está activa. Guarda para sustituirla.',
      shared: 'GameCube y Wii comparten los ajustes de vídeo.',
    },
    save: 'Guardar ajustes de vídeo',
    saved: 'Guardado. Vuelve a abrir el juego para aplicarlo.',
    savedManual: 'Guardado. Vídeo manual seleccionado para esta consola. Vuelve a abrir el juego para aplicarlo.',
    openSettings: 'Abrir ajustes del emulador',
    controllers: 'Configurar mandos',
    detect: 'Detectar el PC de nuevo',
  },
};

/**
 * These are element ids as well: draw creates the controls under them, and load and formSettings
 * find them again by the same names.
 */
type Field = 'videoBackend' | 'videoResolution' | 'videoVsync' | 'videoSmoothing' | 'videoAnisotropic' | 'videoAntialiasing' | 'videoAspect';
/**
 * The controls that carry settings. The console and mode pickers are left out on purpose of the
 * list's use in load, which disables and hides its members; those two must stay usable in every
 * mode.
 */
const VALUE_FIELDS: readonly Field[] = ['videoBackend', 'videoResolution', 'videoVsync', 'videoSmoothing', 'videoAnisotropic', 'videoAntialiasing', 'videoAspect'];
const ADVANCED_ID: Record<Advanced, Field> = { anisotropic: 'videoAnisotropic', antialiasing: 'videoAntialiasing', aspect: 'videoAspect' };

/**
 * State shared by all functions of the card. The null signature lets the first draw through, since
 * a computed signature is always a string.
 */
const card = {
  root: null as HTMLElement | null,
  state: null as LauncherState | null,
  signature: null as string | null,
  /** Actions under way, kept across redraws so their buttons stay disabled. */
  running: new Set<string>(),
};

/**
 * Looked up at each call, so a message written after a request uses the language of the newest
 * state, not the one at the click.
 */
function texts(): Texts {
  return TEXTS[languageOf(card.state)];
}

/**
 * Inside this module the name hides the browser's global timer object. Only the systems record is
 * checked before the cast, so readers of other parts, such as hardwareLine, have to check those
 * themselves. Null means no usable snapshot yet.
 */
function performance(): VideoPerformanceSnapshot | null {
  const value = card.state?.videoPerformance;
  return isRecord(value) && isRecord(value.systems) ? (value as unknown as VideoPerformanceSnapshot) : null;
}

/**
 * A missing snapshot and an unknown console both give null, so callers need a single fallback for
 * the two cases.
 */
function consoleInfo(id: string): VideoPerformanceSnapshot['systems'][string] | null {
  const entry = ownValue(performance()?.systems, id);
  return isRecord(entry) ? (entry as unknown as VideoPerformanceSnapshot['systems'][string]) : null;
}

/**
 * Null is a normal answer here. load then uses DEFAULT_BACKENDS and OWN_ADVANCED, keeps the
 * resolution row and hides the smoothing row.
 */
function capabilities(id: string): VideoCapabilitiesView | null {
  const caps = consoleInfo(id)?.capabilities;
  return isRecord(caps) ? caps : null;
}

/** The stored preference; GameCube and Wii share theirs, so one stands in for the other. */
function stored(id: string): VideoPreference | null {
  const video = card.state?.video;
  const own = ownValue(video, id);
  // The console's own record wins even when the partner has one too. With only video.gamecube
  // stored, stored('wii') returns that record; a console outside the pair has no partner and gets
  // null.
  if (isRecord(own)) return own as unknown as VideoPreference;
  const partner = SHARED_GROUP[id];
  const other = partner ? ownValue(video, partner) : undefined;
  return isRecord(other) ? (other as unknown as VideoPreference) : null;
}

/**
 * Searches inside the card only, and gives null until start has set the root. The element type is
 * a plain cast that nothing checks, so a caller that wants something other than a select must name
 * the type itself.
 */
function field<T extends HTMLElement = HTMLSelectElement>(id: string): T | null {
  return card.root ? (card.root.querySelector(`#${CSS.escape(id)}`) as T | null) : null;
}

/**
 * Sets no value: the browser preselects the first option, and load or draw picks the real one
 * afterwards.
 */
function select(id: string, options: [string, string][]): HTMLSelectElement {
  const made = el('select', '', undefined, { id });
  for (const [value, label] of options) made.append(el('option', '', label, { value }));
  return made;
}

/**
 * Removing the old options also drops the selection, so the caller has to set the value again
 * after this call.
 */
function fillOptions(target: HTMLSelectElement, options: [string, string][]): void {
  target.replaceChildren(...options.map(([value, label]) => el('option', '', label, { value })));
}

/**
 * The label wraps its control, which ties the two together without a for attribute. load and
 * formSettings reach the row through closest('label'), so a settings control placed in the form
 * without this wrapper would break both.
 */
function labelled(label: string, control: HTMLElement): HTMLLabelElement {
  const row = el('label', 'field');
  row.append(el('span', '', label), control);
  return row;
}

/**
 * Without a hardware record the line says that detection is under way; with one, unusable fields
 * are skipped one by one. In English, cpu 'A', ramGB 16 and one adapter 'B' give 'A · 16 GB RAM ·
 * B', and a record with nothing usable gives an empty line.
 */
function hardwareLine(t: Texts): string {
  const hardware = performance()?.hardware;
  if (!isRecord(hardware)) return t.detecting;
  const parts: string[] = [];
  if (typeof hardware.cpu === 'string' && hardware.cpu) parts.push(hardware.cpu);
  if (typeof hardware.ramGB === 'number' && Number.isFinite(hardware.ramGB)) parts.push(`${hardware.ramGB}${t.ram}`);
  for (const adapter of Array.isArray(hardware.gpus) ? hardware.gpus : []) {
    if (isRecord(adapter) && typeof adapter.name === 'string' && adapter.name) parts.push(adapter.name);
  }
  return parts.join(' · ');
}

/**
 * A state change that touches none of these values leaves the card as it is, so a new input that
 * should cause a redraw has to be added here. The running actions are absent because track
 * switches their buttons itself.
 */
function signature(state: LauncherState): string {
  return JSON.stringify([languageOf(state), state.video ?? null, state.videoPerformance ?? null, gameRuns(state), preparing(state), state.aiGraphics ?? null]);
}

function draw(state: LauncherState): void {
  // Stored before the comparison, so that track and the lookup helpers see the newest state even
  // when nothing is redrawn.
  card.state = state;
  const next = signature(state);
  // Leaving early does more than save work: a rebuild replaces every control, and with them
  // whatever the user has picked but not saved.
  if (next === card.signature) return;
  card.signature = next;
  const root = card.root;
  if (!root) return;
  // Must be read before the old form is replaced, as this is the only choice carried over. A card
  // drawn without consoles has the value '', which || turns back into ps2, so ps2 still comes
  // first once the consoles arrive.
  const chosen = field('videoSystem')?.value || 'ps2';
  const t = texts();

  // The performance snapshot decides which consoles are offered; state.systems only lends a name
  // when the capabilities have none, and the id itself is the last resort.
  const systems = Object.keys(performance()?.systems ?? {});
  const rows = state.systems ?? [];
  const systemField = select(
    'videoSystem',
    systems.map((id) => [id, capabilities(id)?.name || rows.find((row) => row.id === id)?.name || id]),
  );
  const modeField = select('videoMode', (['automatic', 'manual', 'native'] as const).map((mode) => [mode, t.modes[mode]]));
  // Created empty because the choices depend on the console; load fills this select and the
  // advanced ones.
  const backend = select('videoBackend', []);
  const resolution = select('videoResolution', ['1', '2', '3', '4'].map((n) => [n, t.resolutions[n]!]));
  const vsync = select('videoVsync', [['true', t.vsync.true], ['false', t.vsync.false]]);
  const smoothing = select('videoSmoothing', [['false', t.smoothing.false], ['true', t.smoothing.true]]);
  const advanced = ADVANCED_FIELDS.map((name) => select(ADVANCED_ID[name], []));

  const form = el('form', 'video-form');
  form.append(
    labelled(t.labels.system, systemField),
    labelled(t.labels.mode, modeField),
    labelled(t.labels.backend, backend),
    labelled(t.labels.resolution, resolution),
    labelled(t.labels.vsync, vsync),
    labelled(t.labels.smoothing, smoothing),
    ...ADVANCED_FIELDS.map((name, index) => labelled(t.labels[name], advanced[index]!)),
  );
  const help = el('p', 'muted video-help', '', { id: 'videoHelp' });
  const save = el('button', 'primary', t.save, { type: 'submit', id: 'videoSave' });
  const openSettings = button('videoOpenSettings', t.openSettings);
  const controllers = button('videoControllers', t.controllers);
  const detect = button('videoDetect', t.detect);
  // The finally block in track applies the same game and preparation conditions again, so the two
  // places have to change together.
  openSettings.disabled = gameRuns(state) || preparing(state) || card.running.has('configure');
  detect.disabled = card.running.has('detect');
  save.disabled = card.running.has('save');
  const actions = el('div', 'row video-actions');
  actions.append(save, openSettings, controllers, detect);
  const status = el('p', 'video-status', '', { id: 'videoSaved', role: 'status', 'aria-live': 'polite' });
  form.append(help, actions, status);

  // The form has to be attached before load runs, because field searches below the root.
  root.replaceChildren(el('h3', '', t.title), el('p', 'muted video-hardware', hardwareLine(t), { id: 'videoHardware' }), form);

  // A console that has left the snapshot gives way to the first one offered, or to '' when there
  // is none.
  systemField.value = systems.includes(chosen) ? chosen : systems[0] ?? '';
  // Another console brings its own mode, so load may set the mode select. On a mode change it must
  // not, or the user's pick would at once be overwritten with the stored mode.
  systemField.addEventListener('change', () => load(false));
  modeField.addEventListener('change', () => load(true));
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void submit(save);
  });
  openSettings.addEventListener('click', () => void configure(openSettings));
  controllers.addEventListener('click', () => openControllers());
  detect.addEventListener('click', () => void redetect(detect));
  load(false);
}

/** Shows the chosen console; `keepMode` keeps the mode the user just picked. */
function load(keepMode: boolean): void {
  const t = texts();
  const id = field('videoSystem')?.value ?? '';
  const modeField = field('videoMode');
  // draw attaches all controls together, so once the mode select is found the others exist too.
  // The non-null assertions below rely on that.
  if (!modeField) return;
  const info = consoleInfo(id);
  const preference = stored(id);
  // The snapshot's mode comes first. Without it, a stored preference counts as a manual choice: if
  // only gamecube has one, wii opens as manual as well. With neither, the mode is automatic.
  if (!keepMode) modeField.value = typeof info?.mode === 'string' ? info.mode : preference ? 'manual' : 'automatic';
  const mode = modeField.value;
  const recommended = isRecord(info?.settings) ? info.settings : null;
  // Automatic shows the recommendation, the other modes the stored preference, and neither stands
  // in for the other. Switching to manual with nothing stored therefore shows 'auto', 1× and VSync
  // off, even if a recommendation was on display a moment before.
  const values: Partial<VideoPreference> = (mode === 'automatic' ? recommended : preference) ?? { backend: 'auto', resolution: 1, vsync: false };
  const caps = capabilities(id);

  const backend = field('videoBackend')!;
  // An empty list counts as missing, which guarantees that backends[0] exists two lines further
  // down.
  const backends = Array.isArray(caps?.backends) && caps.backends.length ? caps.backends : DEFAULT_BACKENDS;
  fillOptions(backend, backends.map((name) => [name, t.backends[name] ?? name]));
  // A renderer this console does not offer is not shown: with the list ['auto', 'vulkan'], a
  // stored 'd3d11' appears as 'auto'.
  backend.value = backends.includes(String(values.backend)) ? String(values.backend) : backends[0]!;
  // Number accepts 3 as well as '3'. A missing value becomes NaN and, like 5 or any other number
  // outside the list, ends up as 1×.
  field('videoResolution')!.value = [1, 2, 3, 4].includes(Number(values.resolution)) ? String(values.resolution) : '1';
  field('videoVsync')!.value = values.vsync === true ? 'true' : 'false';
  field('videoSmoothing')!.value = values.smoothing === true ? 'true' : 'false';

  for (const name of ADVANCED_FIELDS) {
    const given = caps?.advanced?.[name];
    // A list from the capabilities wins even when it is empty, which is how they can hide a row.
    // Only when there is no array does our own copy apply, and a console unknown to it gets no
    // choices.
    const list = Array.isArray(given) ? given : OWN_ADVANCED[id]?.[name] ?? [];
    const target = field(ADVANCED_ID[name])!;
    fillOptions(target, list.map((value) => [value, t[name][value] ?? value]));
    const current = values[name];
    // With a list that ends at 'fxaa', a stored 'msaa4' shows as 'default', and saving then leaves
    // the field out. For an empty list no option matches and the select stays blank, but its row
    // is hidden below.
    target.value = typeof current === 'string' && list.includes(current) ? current : 'default';
    // Written in both cases because the same select serves one console after another; a 'true'
    // left from the last one would keep the row hidden.
    target.dataset.empty = list.length ? '' : 'true';
  }

  const manual = mode === 'manual';
  // Within this loop id means a control and hides the console id of the same name, which the
  // shared-settings test further down uses again. In automatic mode the rows stay visible but
  // locked, in native mode they disappear, and only manual mode allows editing.
  for (const id of VALUE_FIELDS) {
    const control = field(id)!;
    control.disabled = !manual;
    let visible = mode !== 'native';
    // The two capabilities have opposite defaults: resolution is hidden only by an explicit false,
    // smoothing is shown only by an explicit true.
    if (id === 'videoResolution' && caps?.resolution === false) visible = false;
    if (id === 'videoSmoothing' && caps?.smoothing !== true) visible = false;
    if (control.dataset.empty === 'true') visible = false;
    (control.closest('label') as HTMLElement).hidden = !visible;
  }

  // Any mode other than native and manual gets the automatic text. The sentences after it do not
  // depend on the mode: wii in manual mode on battery shows the manual, battery and shared texts,
  // in that order.
  const sentences = [t.help[mode === 'native' ? 'native' : mode === 'manual' ? 'manual' : 'automatic']];
  if (caps?.resolution === false) sentences.push(t.help.pixels);
  if (performance()?.onBattery === true) sentences.push(t.help.battery);
  if (info?.enhanced === true) sentences.push(t.help.enhanced);
  if (id === 'gamecube' || id === 'wii') sentences.push(t.help.shared);
  field('videoHelp')!.textContent = sentences.join(' ');
}

/**
 * Depends on the visibility load has set: hidden rows add no smoothing or advanced value, and
 * 'default' is expressed by leaving the key out. Renderer, resolution and VSync are always
 * included. For ps2 with Vulkan, 2×, VSync on and 8× filtering the result is backend 'vulkan',
 * resolution 2, vsync true and anisotropic '8'.
 */
function formSettings(): VideoPreference {
  const shown = (id: Field) => !(field(id)!.closest('label') as HTMLElement).hidden;
  const settings: VideoPreference = {
    backend: field('videoBackend')!.value,
    resolution: Number(field('videoResolution')!.value),
    vsync: field('videoVsync')!.value === 'true',
  };
  if (shown('videoSmoothing')) settings.smoothing = field('videoSmoothing')!.value === 'true';
  for (const name of ADVANCED_FIELDS) {
    const value = field(ADVANCED_ID[name])!.value;
    if (shown(ADVANCED_ID[name]) && value !== 'default') settings[name] = value;
  }
  return settings;
}

/** The status line by its id: the push a request causes may have rebuilt the card meanwhile. */
function status(text: string): void {
  const line = $('videoSaved');
  if (line) line.textContent = text;
}

/**
 * Wraps each request of the card. The key in card.running lets draw disable a button it rebuilds
 * while the work goes on, and the finally block releases it. A failure ends as text in the status
 * line and is not thrown on, which is why the listeners can ignore the returned promise.
 */
async function track(key: string, target: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  card.running.add(key);
  target.disabled = true;
  try {
    await work();
  } catch (error) {
    status(failureText(error));
  } finally {
    card.running.delete(key);
    target.disabled = false;
    // A rebuilt card has a new button of its own.
    const current = $<HTMLButtonElement>(target.id);
    if (current && current !== target && key !== 'configure') current.disabled = false;
    // Also runs when the button was not replaced, since target.disabled = false above has just
    // lifted a block that must hold if a game started meanwhile.
    if (current && key === 'configure') current.disabled = gameRuns(card.state) || preparing(card.state);
  }
}

async function submit(save: HTMLButtonElement): Promise<void> {
  // Console, mode and settings are all read before the request, because a state arriving during it
  // may rebuild the form with other values.
  const system = field('videoSystem')?.value ?? '';
  const mode = field('videoMode')?.value ?? 'automatic';
  const settings = formSettings();
  await track('save', save, async () => {
    // Only manual mode sends the values of the form. For automatic and native the mode alone goes
    // out, whatever the locked or hidden controls contain.
    if (mode === 'manual') {
      const answer = await invoke('saveVideo', { system, settings });
      status(isRecord(answer) && answer.aiOverrideRemoved ? texts().savedManual : texts().saved);
    } else {
      await invoke('videoMode', { system, mode });
      status(texts().saved);
    }
  });
}

/**
 * Success leaves no message in the status line; only a failure is reported, through track.
 */
async function configure(target: HTMLButtonElement): Promise<void> {
  const system = field('videoSystem')?.value ?? '';
  await track('configure', target, async () => {
    await invoke('configure', system);
  });
}

async function redetect(target: HTMLButtonElement): Promise<void> {
  await track('detect', target, async () => {
    // The answer is not used. New hardware or recommendations appear when a later state reaches
    // draw with a different signature.
    await invoke('videoDetect');
  });
}

function openControllers(): void {
  const system = field('videoSystem')?.value ?? '';
  if (Object.hasOwn(OWN_ADVANCED, system)) {
    const target = $<HTMLSelectElement>('controlSystem');
    if (!target) return;
    target.value = system;
    // Setting a value from script fires no change event, so it is sent by hand for the listeners
    // of that select. It bubbles so that listeners on a parent hear it too.
    target.dispatchEvent(new Event('change', { bubbles: true }));
    (controlsCard() ?? target).scrollIntoView({ block: 'start' });
    // preventScroll keeps the position that scrollIntoView has just chosen.
    target.focus({ preventScroll: true });
    return;
  }
  try {
    const result = nativeEmulators()?.openControls(system);
    // The promise is not awaited, so the surrounding try only sees errors thrown at once; a later
    // rejection needs this handler of its own.
    if (result instanceof Promise) result.catch((error: unknown) => status(failureText(error)));
  } catch (error) {
    status(failureText(error));
  }
}

function start(): void {
  const settings = $('settings');
  if (!settings) return;
  const root = cardSection('videoSettings', 'video-settings');
  if (!insertBefore(root, $('emulators'))) settings.append(root);
  // Has to come before the first draw: draw records the signature before it looks for the root, so
  // without one an equal snapshot later on would be skipped and the card would stay empty.
  card.root = root;
  firstSnapshot(draw);
  onState(draw);
}

whenLoaded(start);

export {};
