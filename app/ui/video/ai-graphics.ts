// The "Image enhancement" card: the image presets for PS2, GameCube, Wii and 3DS with a preview of what each
// emulator will receive and a check of the graphics adapter and shader files; it also drives the two "Video"
// quick buttons, which open the video card at the running console (page global `AIGraphics`).
import type { CompatibilityReport, ImagePlanView, ImagePresetSettings, LauncherState } from '../shared/page-api.js';
import { asLanguage } from '../shared/globals.js';
import {
  $, button, cardSection, checkbox, controlsCard, el, failureText, firstSnapshot, insertBefore, invoke, isRecord,
  languageOf, notice, onState, ownValue, whenLoaded, type Language,
} from '../shared/kit.js';

/**
 * Lets the user edit image presets and shows what they would do, with `card` as the shared state
 * behind every step. A launcher state enters through `takeState`, which refreshes the controls and
 * asks for a new preview when something relevant changed. A change in a control goes through
 * `edit`, which updates a working copy, marks it unsaved and schedules a preview; `saveSettings`
 * sends that copy off. `refresh` writes the state into the controls and needs the elements that
 * `build` creates, so it calls `build` first when the language differs. The quick buttons and the
 * page global both lead to `open`.
 */
const PRESET_SYSTEMS = ['ps2', 'gamecube', 'wii', '3ds'] as const;
/**
 * Also serves as the test for whether the presets cover a console: `scopeLine` treats an id
 * without an entry here as not applicable.
 */
const NAMES: Record<string, string> = { ps2: 'PlayStation 2', gamecube: 'GameCube', wii: 'Wii', '3ds': 'Nintendo 3DS' };
/**
 * One checkbox per entry, which may stand for several consoles. `edit` handlers write the box to
 * all systems of the entry, while `refresh` reads just the first, so the systems of an entry are
 * expected to agree.
 */
const SWITCHES: { id: string; label: string; systems: string[] }[] = [
  { id: 'ps2', label: 'PlayStation 2', systems: ['ps2'] },
  { id: 'gamecube', label: 'GameCube / Wii', systems: ['gamecube', 'wii'] },
  { id: '3ds', label: 'Nintendo 3DS', systems: ['3ds'] },
];
/**
 * Used by `copySettings` when there are no usable settings: presets off, but each console
 * selected, so turning the main switch on affects all four.
 */
const DEFAULTS: ImagePresetSettings = { enabled: false, preset: 'balanced', texturePacks: true, systems: { ps2: true, gamecube: true, wii: true, '3ds': true } };
/**
 * Waiting time in milliseconds before a preview is requested; changes that follow each other
 * faster than this end in one request.
 */
const PREVIEW_MS = 120;

/**
 * Typing the tables with this interface makes the compiler reject a language that lacks a text.
 */
interface Texts {
  eyebrow: string;
  title: string;
  intro: string;
  enabled: string;
  enabledNote: string;
  profile: string;
  presets: Record<'quality' | 'balanced' | 'performance', string>;
  textures: string;
  applyTo: string;
  save: string;
  check: string;
  notes: [string, string];
  unsaved: string;
  saved: string;
  checking: string;
  checked: string;
  notApplicable: string;
  disabledFor: string;
  previewNote: string;
  modeOff: string;
  preparing: string;
  on: string;
  off: string;
  /**
   * Keyed by the effect ids that arrive in a plan. They are functions because the value stands in
   * a different place in each language; some ignore it.
   */
  effects: Record<string, (value: string) => string>;
  noReport: string;
  gpu: string;
  driver: string;
  noAdapter: string;
  chipsNote: string;
  chipsAfter: string;
  /**
   * The order matters: the first four belong to the capability flags in `drawAdapter`, and the
   * fifth is used just for AMD adapters.
   */
  chips: [string, string, string, string, string];
  ready: string;
  notFound: string;
  dlssFound: string;
  dlssNone: string;
  missing: string;
  shadersOk: string;
  texturesFolder: string;
  quick: string;
  quickTitle: string;
}

const TEXTS: Record<Language, Texts> = {
  en: {
    eyebrow: 'IMAGE // EMULATOR PRESETS',
    title: 'Image enhancement',
    intro: 'Presets for resolution, sharpening and anti-aliasing in PS2, GameCube, Wii and 3DS. This feature does not run DLSS 5 or generate realistic lighting and materials. Changes apply when you reopen the game.',
    enabled: 'Use image presets for the selected consoles',
    enabledNote: 'Higher resolution and heavier filters can reduce FPS. Off restores the previous video settings on the next launch.',
    profile: 'Profile',
    presets: { quality: 'Quality · 4× internal, 16× AF, SSAA, Anime4K', balanced: 'Balanced · 3× internal, 8× AF, FXAA, ScaleForce', performance: 'Performance · 2× internal, 4× AF, light filters' },
    textures: 'Load HD texture packs (PCSX2 textures, Dolphin Load/Textures, Azahar load/textures)',
    applyTo: 'Apply to',
    save: 'Save image settings',
    check: 'Check GPU and resources',
    notes: [
      'HD texture packs must already be installed for each game. This option only loads local packs; it does not download or create textures.',
      'Neural rendering has its own DLSS 5 panel below. These image presets do not activate it.',
    ],
    unsaved: 'Unsaved changes.',
    saved: 'Saved. Reopen the game to apply.',
    checking: 'Checking GPU and emulator resources…',
    checked: 'Check complete.',
    notApplicable: ': these presets do not apply to this console.',
    disabledFor: ': preset disabled for this console. Select it below and save to apply on the next launch.',
    previewNote: 'Preview of saved or edited settings. Save and reopen the game to apply; this is not a live effect indicator.',
    modeOff: 'Mode off: each emulator keeps the Video settings below.',
    preparing: 'Preparing preview…',
    on: 'on',
    off: 'off',
    effects: {
      // A plan effect with id `upscale` and value 3 becomes "Internal resolution 3×".
      upscale: (v) => `Internal resolution ${v}×`,
      cas: (v) => `FidelityFX CAS sharpening ${v}%`,
      anisotropic: (v) => `${v}× anisotropic filtering`,
      dithering: () => 'Dithering off (clean upscaled image)',
      fxaa: () => 'FXAA anti-aliasing',
      msaa: (v) => `${v}× MSAA anti-aliasing`,
      ssaa: () => 'SSAA super-sampling',
      truecolor: () => 'True color and arbitrary mipmap detection',
      filter3ds: (v) => `${v} texture filter`,
      textures: () => 'HD texture packs from the textures folder',
    },
    noReport: 'Use "Check GPU and resources" to detect your graphics card and confirm the emulator shader files.',
    gpu: 'GPU: ',
    driver: 'driver',
    noAdapter: 'No graphics adapter reported by Windows.',
    chipsNote: 'Hardware capabilities in compatible applications — these checks do not indicate active effects.',
    chipsAfter: 'Check installation and execution in the DLSS 5 panel. These image presets use the emulator settings below.',
    chips: ['DLSS Super Resolution', 'DLSS Frame Generation', 'DLSS Multi Frame Generation', 'DLSS 5 neural rendering', 'FidelityFX CAS (AMD) in PCSX2'],
    ready: 'emulator ready',
    notFound: 'emulator not found',
    dlssFound: 'DLSS-related files found; activation not verified',
    dlssNone: 'DLSS-related files: none',
    missing: 'missing shader files: ',
    shadersOk: 'shader files OK',
    texturesFolder: 'Open HD textures folder',
    quick: 'Video',
    quickTitle: 'Video and performance for every console',
  },
  pt: {
    eyebrow: 'IMAGEM // PREDEFINIÇÕES DOS EMULADORES',
    title: 'Melhoria de imagem',
    intro: 'Predefinições de resolução, nitidez e anti-aliasing para PS2, GameCube, Wii e 3DS. Este recurso não executa DLSS 5 nem gera iluminação e materiais realistas. As mudanças valem ao reabrir o jogo.',
    enabled: 'Usar predefinições de imagem nos consoles selecionados',
    enabledNote: 'Resolução maior e filtros mais pesados podem reduzir o FPS. Desligar restaura as configurações de vídeo anteriores na próxima abertura.',
    profile: 'Perfil',
    presets: { quality: 'Qualidade · 4× interna, 16× AF, SSAA, Anime4K', balanced: 'Equilibrado · 3× interna, 8× AF, FXAA, ScaleForce', performance: 'Desempenho · 2× interna, 4× AF, filtros leves' },
    textures: 'Carregar pacotes de texturas HD (PCSX2 textures, Dolphin Load/Textures, Azahar load/textures)',
    applyTo: 'Aplicar em',
    save: 'Salvar configurações de imagem',
    check: 'Verificar GPU e recursos',
    notes: [
      'Os pacotes de texturas HD precisam já estar instalados para cada jogo. Esta opção só carrega pacotes locais; não baixa nem cria texturas.',
      'A renderização neural tem seu próprio painel DLSS 5 abaixo. Estas predefinições não a ativam.',
    ],
    unsaved: 'Alterações não salvas.',
    saved: 'Salvo. Reabra o jogo para aplicar.',
    checking: 'Verificando a GPU e os recursos dos emuladores…',
    checked: 'Verificação concluída.',
    notApplicable: ': estas predefinições não se aplicam a este console.',
    disabledFor: ': predefinição desligada para este console. Selecione-o abaixo e salve para aplicar na próxima abertura.',
    previewNote: 'Prévia das configurações salvas ou editadas. Salve e reabra o jogo para aplicar; isto não indica efeitos ativos.',
    modeOff: 'Modo desligado: cada emulador mantém as configurações de vídeo abaixo.',
    preparing: 'Preparando a prévia…',
    on: 'ligado',
    off: 'desligado',
    effects: {
      // The ids must match those of the other languages; one left out here would show up as the
      // bare id through `effectText`.
      upscale: (v) => `Resolução interna ${v}×`,
      cas: (v) => `Nitidez FidelityFX CAS ${v}%`,
      anisotropic: (v) => `Filtragem anisotrópica ${v}×`,
      dithering: () => 'Dithering desligado (imagem ampliada limpa)',
      fxaa: () => 'Anti-aliasing FXAA',
      msaa: (v) => `Anti-aliasing MSAA ${v}×`,
      ssaa: () => 'Superamostragem SSAA',
      truecolor: () => 'Cor real e detecção arbitrária de mipmaps',
      filter3ds: (v) => `Filtro de textura ${v}`,
      textures: () => 'Pacotes de texturas HD da pasta de texturas',
    },
    noReport: 'Use "Verificar GPU e recursos" para detectar sua placa de vídeo e confirmar os arquivos de shader dos emuladores.',
    gpu: 'GPU: ',
    driver: 'driver',
    noAdapter: 'Nenhum adaptador gráfico informado pelo Windows.',
    chipsNote: 'Recursos de hardware em aplicativos compatíveis — estas verificações não indicam efeitos ativos.',
    chipsAfter: 'Verifique a instalação e a execução no painel DLSS 5. Estas predefinições usam as configurações de vídeo abaixo.',
    chips: ['DLSS Super Resolution', 'DLSS Frame Generation', 'DLSS Multi Frame Generation', 'Renderização neural DLSS 5', 'FidelityFX CAS (AMD) no PCSX2'],
    ready: 'emulador pronto',
    notFound: 'emulador não encontrado',
    dlssFound: 'arquivos ligados ao DLSS encontrados; ativação não verificada',
    dlssNone: 'arquivos ligados ao DLSS: nenhum',
    missing: 'arquivos de shader ausentes: ',
    shadersOk: 'arquivos de shader OK',
    texturesFolder: 'Abrir pasta de texturas HD',
    quick: 'Vídeo',
    quickTitle: 'Vídeo e desempenho de cada console',
  },
  es: {
    eyebrow: 'IMAGEN // PREAJUSTES DE LOS EMULADORES',
    title: 'Mejora de imagen',
    intro: 'Preajustes de resolución, nitidez y antialiasing para PS2, GameCube, Wii y 3DS. Esta función no ejecuta DLSS 5 ni genera iluminación y materiales realistas. Los cambios se aplican al volver a abrir el juego.',
    enabled: 'Usar preajustes de imagen en las consolas seleccionadas',
    enabledNote: 'Más resolución y filtros más pesados pueden reducir los FPS. Desactivarlo restaura los ajustes de vídeo anteriores en el próximo inicio.',
    profile: 'Perfil',
    presets: { quality: 'Calidad · 4× interna, 16× AF, SSAA, Anime4K', balanced: 'Equilibrado · 3× interna, 8× AF, FXAA, ScaleForce', performance: 'Rendimiento · 2× interna, 4× AF, filtros ligeros' },
    textures: 'Cargar paquetes de texturas HD (PCSX2 textures, Dolphin Load/Textures, Azahar load/textures)',
    applyTo: 'Aplicar a',
    save: 'Guardar ajustes de imagen',
    check: 'Comprobar GPU y recursos',
    notes: [
      'Los paquetes de texturas HD deben estar instalados para cada juego. Esta opción solo carga paquetes locales; no descarga ni crea texturas.',
      'El renderizado neural tiene su propio panel DLSS 5 más abajo. Estos preajustes no lo activan.',
    ],
    unsaved: 'Cambios sin guardar.',
    saved: 'Guardado. Vuelve a abrir el juego para aplicarlo.',
    checking: 'Comprobando la GPU y los recursos de los emuladores…',
    checked: 'Verificación completada.',
    notApplicable: ': estos preajustes no se aplican a esta consola.',
    disabledFor: ': preajuste desactivado para esta consola. Selecciónala abajo y guarda para aplicarlo en el próximo inicio.',
    previewNote: 'Vista previa de los ajustes guardados o editados. Guarda y vuelve a abrir el juego para aplicarlos; no indica efectos activos.',
    modeOff: 'Modo desactivado: cada emulador conserva los ajustes de vídeo de abajo.',
    preparing: 'Preparando la vista previa…',
    on: 'activado',
    off: 'desactivado',
    effects: {
      upscale: (v) => `Resolución interna ${v}×`,
      cas: (v) => `Nitidez FidelityFX CAS ${v}%`,
      anisotropic: (v) => `Filtrado anisotrópico ${v}×`,
      dithering: () => 'Dithering desactivado (imagen escalada limpia)',
      fxaa: () => 'Antialiasing FXAA',
      msaa: (v) => `Antialiasing MSAA ${v}×`,
      ssaa: () => 'Supermuestreo SSAA',
      truecolor: () => 'Color real y detección arbitraria de mipmaps',
      filter3ds: (v) => `Filtro de textura ${v}`,
      textures: () => 'Paquetes de texturas HD de la carpeta de texturas',
    },
    noReport: 'Usa "Comprobar GPU y recursos" para detectar tu tarjeta gráfica y confirmar los archivos de shader de los emuladores.',
    gpu: 'GPU: ',
    driver: 'controlador',
    noAdapter: 'Windows no informó ningún adaptador gráfico.',
    chipsNote: 'Capacidades de hardware en aplicaciones compatibles — estas comprobaciones no indican efectos activos.',
    chipsAfter: 'Comprueba la instalación y la ejecución en el panel DLSS 5. Estos preajustes usan los ajustes de vídeo de abajo.',
    chips: ['DLSS Super Resolution', 'DLSS Frame Generation', 'DLSS Multi Frame Generation', 'Renderizado neural DLSS 5', 'FidelityFX CAS (AMD) en PCSX2'],
    ready: 'emulador listo',
    notFound: 'emulador no encontrado',
    dlssFound: 'archivos relacionados con DLSS encontrados; activación no verificada',
    dlssNone: 'archivos relacionados con DLSS: ninguno',
    missing: 'faltan archivos de shader: ',
    shadersOk: 'archivos de shader correctos',
    texturesFolder: 'Abrir carpeta de texturas HD',
    quick: 'Vídeo',
    quickTitle: 'Vídeo y rendimiento de cada consola',
  },
};

/**
 * `edited` is the working copy shown in the controls, and `unsaved` protects it from being
 * overwritten by a new launcher state. `plans` is null until a preview has been answered.
 * `requests` numbers the preview requests so that late answers can be dropped, and
 * `previewSignature` remembers the inputs of the last preview that `takeState` asked for.
 * `builtIn` is the language the elements were created in, null before the first build.
 */
const card = {
  root: null as HTMLElement | null,
  state: null as LauncherState | null,
  edited: null as ImagePresetSettings | null,
  unsaved: false,
  report: null as CompatibilityReport | null,
  plans: null as ImagePlanView[] | null,
  busy: false,
  status: { text: '', error: false },
  builtIn: null as Language | null,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  requests: 0,
  previewSignature: null as string | null,
};

function texts(): Texts {
  return TEXTS[languageOf(card.state)];
}

/**
 * Turns whatever it gets into complete settings in a new object, so a caller may change the result
 * without touching the launcher state or `DEFAULTS`. The main switch needs an explicit true,
 * whereas texture packs and consoles count as on unless they are explicitly false. An empty object
 * therefore gives presets off, `balanced`, texture packs on and all four consoles selected.
 */
function copySettings(value: unknown): ImagePresetSettings {
  const source = isRecord(value) ? value : DEFAULTS;
  const systems = isRecord(source.systems) ? source.systems : DEFAULTS.systems;
  return {
    enabled: source.enabled === true,
    preset: typeof source.preset === 'string' ? source.preset : 'balanced',
    texturePacks: source.texturePacks !== false,
    systems: Object.fromEntries(PRESET_SYSTEMS.map((id) => [id, ownValue(systems, id) !== false])),
  };
}

/**
 * Searches inside the card, so it finds nothing until `build` has placed the elements there.
 */
function input(id: string): HTMLInputElement | null {
  return card.root?.querySelector(`#${CSS.escape(id)}`) ?? null;
}

// ---- building ---------------------------------------------------------------------------------------------------

function build(): void {
  const root = card.root;
  if (!root) return;
  const t = texts();
  // Recorded so that `refresh` builds again only after a language change, not on each state.
  card.builtIn = languageOf(card.state);
  // The old status text was written in the previous language, so it is dropped instead of being
  // carried over.
  card.status = { text: '', error: false };

  const enabled = checkbox('aiEnabled', t.enabled, 'check ai-main');
  const preset = el('select', '', undefined, { id: 'aiPreset' });
  for (const name of ['quality', 'balanced', 'performance'] as const) preset.append(el('option', '', t.presets[name], { value: name }));
  const presetRow = el('label', 'field');
  presetRow.append(el('span', '', t.profile), preset);
  const textures = checkbox('aiTextures', t.textures);
  const group = el('fieldset', 'ai-systems');
  group.append(el('legend', '', t.applyTo));
  for (const entry of SWITCHES) group.append(checkbox(`aiSystem-${entry.id}`, entry.label).row);
  const save = button('aiSave', t.save, 'primary');
  const check = button('aiCheck', t.check);
  const toolbar = el('div', 'row ai-toolbar');
  toolbar.append(save, check, el('span', 'ai-status', '', { id: 'aiStatus', role: 'status', 'aria-live': 'polite' }));

  root.replaceChildren(
    el('span', 'eyebrow', t.eyebrow),
    el('h3', '', t.title),
    el('p', 'muted', t.intro),
    el('p', 'ai-scope', '', { id: 'aiScope', role: 'status', 'aria-live': 'polite' }),
    enabled.row,
    el('p', 'muted small', t.enabledNote),
    presetRow,
    textures.row,
    group,
    el('div', 'ai-gpu', undefined, { id: 'aiGpu' }),
    el('div', 'ai-plans', undefined, { id: 'aiPlans' }),
    toolbar,
    el('p', 'muted small', t.notes[0]),
    el('p', 'muted small', t.notes[1]),
  );

  // The handlers hand `edit` a small change function and do not write to `card.edited` themselves,
  // which keeps copying, marking and previewing in one place.
  enabled.input.addEventListener('change', () => edit((value) => (value.enabled = enabled.input.checked)));
  preset.addEventListener('change', () => edit((value) => (value.preset = preset.value)));
  textures.input.addEventListener('change', () => edit((value) => (value.texturePacks = textures.input.checked)));
  for (const entry of SWITCHES) {
    // This lookup works because the checkboxes were put into the card just above; before
    // `replaceChildren` it would give null.
    const box = input(`aiSystem-${entry.id}`)!;
    box.addEventListener('change', () => edit((value) => {
      // The GameCube / Wii box sets both systems here, which keeps the pair equal for `refresh`.
      for (const system of entry.systems) value.systems[system] = box.checked;
    }));
  }
  save.addEventListener('click', () => void saveSettings());
  check.addEventListener('click', () => void runCheck());
}

/**
 * Works on a copy and then swaps it in, so the object held before is left unchanged. An edit made
 * before any settings arrived starts from the defaults.
 */
function edit(change: (value: ImagePresetSettings) => void): void {
  const value = copySettings(card.edited);
  change(value);
  card.edited = value;
  // From here on `takeState` leaves the working copy alone, until a save succeeds.
  card.unsaved = true;
  card.status = { text: texts().unsaved, error: false };
  schedulePreview();
  refresh();
}

// ---- drawing ----------------------------------------------------------------------------------------------------

function refresh(): void {
  const state = card.state;
  if (!state || !card.root) return;
  // Has to come before the lookups below, which assume that the elements exist. On the first call
  // `builtIn` is null, so the card is always built then.
  if (card.builtIn !== languageOf(state)) build();
  const t = texts();
  const value = card.edited ?? copySettings(null);
  // With presets off the other controls are locked but keep their values, and the main switch
  // stays usable unless a request is running.
  const off = value.enabled !== true;
  const enabled = input('aiEnabled')!;
  enabled.checked = value.enabled === true;
  enabled.disabled = card.busy;
  const preset = card.root.querySelector<HTMLSelectElement>('#aiPreset')!;
  preset.value = value.preset || 'balanced';
  // A select given a value that no option has reports an empty string. The view then falls back to
  // `balanced`, while the working copy keeps the unknown name.
  if (!preset.value) preset.value = 'balanced';
  preset.disabled = card.busy || off;
  const textures = input('aiTextures')!;
  textures.checked = value.texturePacks !== false;
  textures.disabled = card.busy || off;
  for (const entry of SWITCHES) {
    const box = input(`aiSystem-${entry.id}`)!;
    // For the shared GameCube / Wii box this is the GameCube value.
    box.checked = value.systems[entry.systems[0]!] !== false;
    box.disabled = card.busy || off;
  }
  // These lookups go through the whole page and not the card, so the card must already be in the
  // document; `start` places it before the first state arrives.
  ($<HTMLButtonElement>('aiSave')!).disabled = card.busy;
  ($<HTMLButtonElement>('aiCheck')!).disabled = card.busy;

  $('aiScope')!.textContent = scopeLine(t, value);
  const status = $('aiStatus')!;
  status.textContent = card.status.text;
  status.classList.toggle('error', card.status.error);
  drawAdapter(t);
  drawPreview(t);
}

/**
 * Chooses the line above the controls by the running console. One without presets is named by its
 * id and reported as not applicable. A covered console whose preset has no effect gets the
 * disabled text, for example "PlayStation 2: preset disabled for this console…" while the main
 * switch is off. In the remaining cases, including no running game, the general preview note is
 * used.
 */
function scopeLine(t: Texts, value: ImagePresetSettings): string {
  const system = card.state?.running?.system;
  if (typeof system === 'string' && system) {
    if (!Object.hasOwn(NAMES, system)) return `${system}${t.notApplicable}`;
    // Walks down to the console's own video mode step by step, since a level may be absent. A
    // console set to `native` counts as disabled even if its preset box is ticked.
    const mode = ownValue(ownValue(ownValue(card.state?.videoPerformance, 'systems'), system), 'mode');
    if (value.enabled !== true || value.systems[system] === false || mode === 'native') return `${NAMES[system]}${t.disabledFor}`;
  }
  return t.previewNote;
}

function drawPreview(t: Texts): void {
  const area = $('aiPlans');
  if (!area) return;
  // Comes before the check for plans, so turning presets off replaces an older preview at once
  // instead of leaving it until the next answer.
  if (card.edited?.enabled !== true) {
    area.replaceChildren(el('p', 'muted', t.modeOff));
    return;
  }
  // Null means that no answer has come yet. An empty list is an answer too, and simply leaves the
  // area blank.
  if (!card.plans) {
    area.replaceChildren(el('p', 'muted', t.preparing));
    return;
  }
  area.replaceChildren(
    ...card.plans.map((plan) => {
      const box = el('div', 'ai-plan', undefined, { 'data-system': String(plan.system) });
      // An active PS2 plan is headed "PlayStation 2 · on" in English; a console without a known
      // name is headed by its id.
      box.append(el('strong', '', `${NAMES[plan.system] ?? plan.system} · ${plan.active ? t.on : t.off}`));
      if (plan.active) {
        const list = el('ul');
        // Effects are listed for active plans only, and a plan without a proper list gets an empty
        // one.
        for (const effect of Array.isArray(plan.effects) ? plan.effects : []) list.append(el('li', '', effectText(t, effect.id, effect.value)));
        box.append(list);
      }
      return box;
    }),
  );
}

/**
 * An effect without a text is shown by its id, so a new effect still appears in the preview. The
 * own-property check keeps an id such as `toString` from picking up an inherited function.
 */
function effectText(t: Texts, id: string, value: unknown): string {
  const render = Object.hasOwn(t.effects, id) ? t.effects[id] : undefined;
  return render ? render(String(value ?? '')) : String(id);
}

function drawAdapter(t: Texts): void {
  const area = $('aiGpu');
  if (!area) return;
  const report = card.report;
  // No report means that no check has succeeded since the page loaded, which is different from a
  // report without an adapter, handled further down.
  if (!report) {
    area.replaceChildren(el('p', 'muted', t.noReport));
    return;
  }
  const parts: HTMLElement[] = [];
  const gpu = report.gpu;
  if (gpu) {
    let head = `${t.gpu}${gpu.name}`;
    // The release number is preferred, with the full driver version in brackets: release 1.2 and
    // driver 3.4 give "driver 1.2 (3.4)". Without a release the driver version stands alone, and
    // without both the head is just the name.
    if (gpu.driverRelease) head += ` · ${t.driver} ${gpu.driverRelease} (${gpu.driver ?? ''})`;
    else if (gpu.driver) head += ` · ${t.driver} ${gpu.driver}`;
    // `parts` is still empty at this point, so the paragraph pushed here is the `parts[0]` filled
    // on the next line.
    parts.push(el('p', 'ai-gpu-head', undefined));
    parts[0]!.append(el('strong', '', head));
    parts.push(el('p', 'muted small', t.chipsNote));
    const chips = el('div', 'chips');
    // Without capability data each flag is undefined, and the chips are then drawn as off because
    // just a strict true counts.
    const caps = gpu.capabilities ?? ({} as Partial<NonNullable<CompatibilityReport['gpu']>['capabilities']>);
    // Must stay in the order of the first four `chips` texts, since the index alone ties a flag to
    // its label.
    const flags = [caps.superResolution, caps.frameGeneration, caps.multiFrameGeneration, caps.neuralRendering];
    flags.forEach((on, index) => chips.append(chip(t.chips[index]!, on === true)));
    // This chip is left out entirely for other vendors, unlike the four above, which are shown as
    // off.
    if (gpu.vendor === 'amd') chips.append(chip(t.chips[4], true));
    parts.push(chips, el('p', 'muted small', t.chipsAfter));
  } else {
    const head = el('p', 'ai-gpu-head');
    head.append(el('strong', '', t.noAdapter));
    parts.push(head);
  }
  for (const row of Array.isArray(report.systems) ? report.systems : []) {
    const entry = el('div', 'ai-system-row', undefined, { 'data-system': String(row.id) });
    entry.append(el('strong', '', `${row.name} · ${row.emulator}`));
    const notes = [row.available ? t.ready : t.notFound, row.nativeDLSS ? t.dlssFound : t.dlssNone];
    // The shader files are mentioned only for an emulator that was found; for one that was not,
    // the note would say nothing useful.
    if (row.available) notes.push(row.missing?.length ? `${t.missing}${row.missing.join(', ')}` : t.shadersOk);
    entry.append(el('p', 'muted small', notes.join(' · ')));
    const open = button('', t.texturesFolder, 'ghost small');
    open.addEventListener('click', () => {
      // The request names the console after a colon, such as `textures:ps2`. A failure goes to the
      // status line at the toolbar through `refresh`.
      invoke('folder', `textures:${row.id}`).catch((error: unknown) => {
        card.status = { text: failureText(error), error: true };
        refresh();
      });
    });
    entry.append(open);
    parts.push(entry);
  }
  area.replaceChildren(...parts);
}

/**
 * The state is carried by the tick or cross as well as by the class, so it can be read without
 * colour.
 */
function chip(label: string, on: boolean): HTMLElement {
  return el('span', `chip ${on ? 'on' : 'off'}`, `${on ? '✓ ' : '✗ '}${label}`, { 'data-on': String(on) });
}

// ---- requests ---------------------------------------------------------------------------------------------------

function schedulePreview(): void {
  // Restarting the timer turns a burst of changes into one request, sent once nothing has changed
  // for `PREVIEW_MS`.
  if (card.timer !== undefined) clearTimeout(card.timer);
  card.timer = setTimeout(() => {
    card.timer = undefined;
    card.requests += 1;
    // Remembers which request this is. If request 1 answers after request 2 was sent, it compares
    // 1 with 2 and gives up, so an old plan cannot overwrite a newer one.
    const mine = card.requests;
    // Copied when the timer fires and not when it was set, so the request carries the latest
    // edits.
    const asked = copySettings(card.edited);
    invoke('aiGraphicsPlan', asked).then(
      (plans) => {
        if (mine !== card.requests) return;
        // Something other than a list becomes an empty one, which also ends the "preparing" note.
        card.plans = Array.isArray(plans) ? plans : [];
        drawPreview(texts());
      },
      (error: unknown) => {
        // A late failure is dropped as well, since a newer request will report its own result.
        if (mine !== card.requests) return;
        card.status = { text: failureText(error), error: true };
        refresh();
      },
    );
  }, PREVIEW_MS);
}

/**
 * Locks the controls while the save runs, so that no edit made in between is lost when the answer
 * replaces the working copy.
 */
async function saveSettings(): Promise<void> {
  card.busy = true;
  refresh();
  try {
    const answer = await invoke('aiGraphicsSave', copySettings(card.edited));
    // The settings in the answer become the new working copy, completed by `copySettings`, so the
    // controls show what came back and not what was sent.
    card.edited = copySettings(answer?.settings);
    card.unsaved = false;
    card.status = { text: texts().saved, error: false };
  } catch (error) {
    // The edits and the `unsaved` mark are left as they were, so the user can try again without
    // entering them anew.
    card.status = { text: failureText(error), error: true };
  }
  card.busy = false;
  refresh();
  // The preview is asked for again because the working copy may have changed with the answer.
  schedulePreview();
}

async function runCheck(): Promise<void> {
  card.busy = true;
  card.status = { text: texts().checking, error: false };
  refresh();
  try {
    // Assigned only when the check succeeds, so after a failure an earlier report stays visible
    // next to the error.
    card.report = await invoke('aiGraphicsCheck');
    card.status = { text: texts().checked, error: false };
  } catch (error) {
    card.status = { text: failureText(error), error: true };
  }
  card.busy = false;
  refresh();
}

function takeState(state: LauncherState): void {
  card.state = state;
  // Launcher states may arrive in the middle of editing. Unsaved changes win; otherwise the
  // working copy follows the settings in the state.
  if (!card.edited || !card.unsaved) card.edited = copySettings(state.aiGraphics);
  refresh();
  quickButtons(languageOf(state));
  // Without an account there is nothing to preview: the plans go, and a preview still waiting on
  // the timer is cancelled. Clearing the signature makes the next state with an account ask again.
  if (!state.account) {
    card.plans = null;
    card.previewSignature = null;
    if (card.timer !== undefined) clearTimeout(card.timer);
    card.timer = undefined;
    return;
  }
  // Covers the inputs that matter for the preview: the video settings and the stored presets.
  // While there are unsaved edits the presets are left out, because the preview then follows the
  // working copy and `edit` schedules it. States that repeat the same values give the same string
  // and cause no request.
  const signature = JSON.stringify([state.video ?? null, card.unsaved ? null : state.aiGraphics ?? null]);
  // A missing plan is also a reason to ask, so a preview that failed is tried again with the next
  // state.
  if (!card.plans || signature !== card.previewSignature) {
    card.previewSignature = signature;
    schedulePreview();
  }
}

// ---- quick buttons and open ---------------------------------------------------------------------------------

function quickButtons(language: Language): void {
  const t = TEXTS[language];
  for (const id of ['headerAIGraphics', 'gameAIGraphics']) {
    const target = $(id);
    // The two buttons are independent of each other, and a page with just one of them works too.
    if (!target) continue;
    target.textContent = t.quick;
    target.title = t.quickTitle;
    // The buttons open a view and do not switch anything on or off, so leftover marks of a pressed
    // state are removed.
    target.removeAttribute('aria-pressed');
    target.classList.remove('active', 'pressed', 'selected');
  }
}

/**
 * Switches to the settings view, selects the running console in the video card and scrolls there.
 * If the view cannot be changed it reports the error and stops, as there would be nothing to
 * scroll to.
 */
async function open(): Promise<void> {
  try {
    await invoke('view', 'settings');
  } catch (error) {
    notice(error);
    return;
  }
  // Waits for the next frame, so the change of view can reach the page before scrolling and
  // focusing.
  requestAnimationFrame(() => {
    const system = $<HTMLSelectElement>('videoSystem');
    const running = card.state?.running?.system;
    // A value without a matching option would leave the select blank, so a console that is not
    // listed keeps the current choice.
    if (system && typeof running === 'string' && [...system.options].some((option) => option.value === running)) {
      system.value = running;
      // Setting `value` from code fires no event, so one is sent by hand to let the listeners of
      // the select react.
      system.dispatchEvent(new Event('change', { bubbles: true }));
    }
    ($('videoSettings') ?? card.root)?.scrollIntoView({ block: 'start' });
    // Focus would normally scroll the select into view and undo the position just set.
    system?.focus({ preventScroll: true });
  });
}

function start(): void {
  const settings = $('settings');
  if (settings) {
    const root = cardSection('aiGraphics', 'ai-graphics');
    // The places are tried in order of preference, and the chain ends at the first that works:
    // before the controls card, the video card or the emulators. If none does, the card goes to
    // the end of the settings.
    if (!insertBefore(root, controlsCard()) && !insertBefore(root, $('videoSettings')) && !insertBefore(root, $('emulators'))) settings.append(root);
    const video = $('videoSettings');
    // Moves the video card directly above this one, wherever it stood before.
    if (video) root.before(video);
    // Without a settings view this stays null; `build` and `refresh` then return early, while the
    // quick buttons still get their texts and handlers.
    card.root = root;
  }
  for (const id of ['headerAIGraphics', 'gameAIGraphics']) $(id)?.addEventListener('click', () => void open());
  document.addEventListener('i18n:change', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    // The language in the event is preferred over that of the last state. Only the quick buttons
    // change here; the card itself is rebuilt in `refresh` once the state carries the new
    // language.
    quickButtons(asLanguage(detail ?? card.state?.language));
  });
  firstSnapshot(takeState);
  onState(takeState);
}

// Lets other page scripts reach `open` without importing this module.
(globalThis as unknown as { AIGraphics: { open(): Promise<void> } }).AIGraphics = { open };

// `start` looks up elements of the page and connects to them, so it has to wait until they exist.
whenLoaded(start);

export {};
