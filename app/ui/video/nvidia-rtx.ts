// The NVIDIA card: the three switches of the emulators' driver profile and GPU preference, a report of the
// adapters, the driver and each emulator's preference and profile, and the buttons to save, check again and open
// the NVIDIA App. The first check of a page load runs by itself, quietly, once the user is on the settings view.
import type { LauncherState, NvidiaApplyResult, NvidiaProfileEntry, NvidiaSettings, NvidiaStatusReport } from '../shared/page-api.js';
import { bridge } from '../shared/globals.js';
import {
  $, button, cardSection, checkbox, el, failureText, firstSnapshot, insertAfter, insertBefore, invoke, isRecord,
  languageOf, onState, whenLoaded, type Language,
} from '../shared/kit.js';

const DEFAULTS: NvidiaSettings = { enabled: false, dedicatedGpu: true, maxPerformance: true };
/**
 * Wait, in milliseconds, between a snapshot that qualifies and the automatic check. A view event
 * for the settings page skips it.
 */
const AUTO_CHECK_MS = 800;
/**
 * A lower bound for releaseAtLeast: the notice shows from this release upwards, with no upper end.
 * It is separate from the 616.64 named in the DLSS 5 texts.
 */
const OPEN_ISSUE_DRIVER = '616.56';
/**
 * Matched exactly against a profile's power value; any other number is shown raw after the power
 * mode label.
 */
const POWER_PREFER_MAX = 1;
const OPTIMUS_NVIDIA = 0x11;

/**
 * The chips tuple is positional: drawReport reads it by index, 0 to 3 on every report and 4 and 5
 * only with NVAPI access, so a translation must keep the order. The members that are functions
 * take values known only at run time.
 */
interface Texts {
  eyebrow: string;
  title: string;
  intro: string;
  enabled: string;
  enabledNote: string;
  dedicated: string;
  performance: string;
  save: string;
  check: string;
  app: string;
  note: string;
  unsaved: string;
  writing: string;
  checking: string;
  checked: string;
  savedOn: (n: number, m: number) => string;
  savedNoDriver: (m: number) => string;
  savedOff: (k: number) => string;
  noAdapter: string;
  driver: string;
  hybridWith: string;
  chips: [string, string, string, string, string, string];
  updateLine: (release: string, recommended: string) => string;
  updateButton: string;
  met: string;
  unreadable: string;
  community: string;
  notValidated: string;
  noTensor: string;
  noNvidia: string;
  openIssue: string;
  single: string;
  notPrepared: string;
  prefAuto: string;
  prefLauncher: string;
  prefUserHigh: string;
  prefUser: string;
  profileNone: string;
  profile: string;
  maxPerformance: string;
  powerMode: string;
  geforce: string;
}

/**
 * The Record type makes a language with a missing text a compile error. hybridWith, profile and
 * powerMode are prefixes glued directly to a value, so their trailing space matters; driver has
 * none because drawReport adds the spaces itself.
 */
const TEXTS: Record<Language, Texts> = {
  en: {
    eyebrow: 'NVIDIA // GPU AND DRIVER',
    title: 'NVIDIA GPU profile',
    intro: 'Choose the dedicated GeForce GPU and a power profile for PCSX2, Dolphin and Azahar. These settings do not add neural rendering. Turning the profile off restores the previous values.',
    enabled: 'Optimize the emulators on the NVIDIA GPU',
    enabledNote: 'PCSX2, Dolphin and Azahar get a driver profile and a Windows GPU preference. Applied now and checked before every launch.',
    dedicated: 'Dedicated GPU (GeForce) for the emulators · hybrid laptops',
    performance: 'Maximum performance power mode · prefer higher GPU clocks',
    save: 'Save NVIDIA profile',
    check: 'Check GPU and driver',
    app: 'Open NVIDIA App',
    note: 'DLSS 5 for emulators is configured in Neural rendering below. The checks here describe hardware compatibility; execution is checked in the DLSS 5 panel.',
    unsaved: 'Unsaved changes.',
    writing: 'Writing the driver profile…',
    checking: 'Checking the GPU and the NVIDIA driver…',
    checked: 'Check complete.',
    // savedText supplies both counts: n is the number of profile entries in the result, m the
    // registry entries owned by the launcher.
    savedOn: (n, m) => `Saved: driver profile for ${n} emulator(s), Windows GPU preference for ${m}.`,
    savedNoDriver: (m) => `Saved. No NVIDIA driver access; Windows GPU preference written for ${m} emulator(s).`,
    savedOff: (k) => `Off. ${k} value(s) restored.`,
    noAdapter: 'No graphics adapter reported by Windows.',
    driver: 'driver',
    hybridWith: 'hybrid with ',
    chips: ['RTX hardware for community neural rendering', 'driver 616.64+ for DLSS 5', 'NVAPI driver access', 'NVIDIA App installed', 'driver overrides: DLSS SR / FG / RR', 'driver override for DLSS 5'],
    // The 616.64 here is plain text. Whether the driver is new enough arrives in the report as
    // driverSupported, so a new minimum means editing this line, the chips and the other sentences
    // in each language.
    updateLine: (release, recommended) => `This RTX 50 GPU supports DLSS 5, but driver ${release} is older than 616.64. Update to ${recommended} in the NVIDIA App; DLSS 5 then works inside the games that integrate it.`,
    updateButton: 'Update driver in NVIDIA App',
    met: 'GPU and driver meet the reported hardware requirements for DLSS 5. Check installation and execution in the DLSS 5 panel.',
    unreadable: 'This RTX 50 GPU supports DLSS 5. The driver version could not be read; open the NVIDIA App to confirm it is 616.64 or newer.',
    community: 'This GPU can try the community neural model in the DLSS 5 panel. It is experimental, requires driver 616.64+ and can significantly lower FPS, especially on RTX 20/30. Check execution after launching a game.',
    notValidated: 'This RTX model has not been validated for the community integration. The emulator profiles remain available.',
    noTensor: 'This NVIDIA GPU has no RTX Tensor cores, so DLSS is unavailable. The power profile below still applies.',
    noNvidia: 'DLSS is an NVIDIA RTX feature. Without an NVIDIA driver this card only reports the GPU; the emulators use the image presets.',
    openIssue: 'NVIDIA lists an open issue in the 616 drivers (6007998): the "Prefer maximum performance" power mode may not be applied. The profile is still written and takes effect once NVIDIA fixes the driver.',
    single: 'Single GPU: the dedicated-GPU option has nothing to choose here and is skipped; the power mode still applies.',
    notPrepared: 'emulator not prepared yet (first launch copies it)',
    prefAuto: 'Windows GPU: automatic',
    prefLauncher: 'Windows GPU: high performance (launcher)',
    prefUserHigh: 'Windows GPU: high performance (set by you)',
    prefUser: 'Windows GPU: set by you',
    profileNone: 'driver profile: none',
    profile: 'driver profile: ',
    maxPerformance: 'maximum performance',
    powerMode: 'power mode ',
    geforce: 'GeForce GPU',
  },
  pt: {
    eyebrow: 'NVIDIA // GPU E DRIVER',
    title: 'Perfil de GPU NVIDIA',
    intro: 'Escolha a GPU GeForce dedicada e um perfil de energia para PCSX2, Dolphin e Azahar. Estas configurações não adicionam renderização neural. Desligar o perfil restaura os valores anteriores.',
    enabled: 'Otimizar os emuladores na GPU NVIDIA',
    enabledNote: 'PCSX2, Dolphin e Azahar recebem um perfil do driver e uma preferência de GPU do Windows. Aplicado agora e verificado antes de cada abertura.',
    dedicated: 'GPU dedicada (GeForce) para os emuladores · notebooks híbridos',
    performance: 'Modo de energia de desempenho máximo · preferir clocks de GPU mais altos',
    save: 'Salvar perfil NVIDIA',
    check: 'Verificar GPU e driver',
    app: 'Abrir NVIDIA App',
    note: 'O DLSS 5 dos emuladores é configurado em Renderização neural abaixo. As verificações daqui descrevem a compatibilidade do hardware; a execução é verificada no painel DLSS 5.',
    unsaved: 'Alterações não salvas.',
    writing: 'Gravando o perfil do driver…',
    checking: 'Verificando a GPU e o driver NVIDIA…',
    checked: 'Verificação concluída.',
    savedOn: (n, m) => `Salvo: perfil do driver para ${n} emulador(es), preferência de GPU do Windows para ${m}.`,
    savedNoDriver: (m) => `Salvo. Sem acesso ao driver NVIDIA; preferência de GPU do Windows gravada para ${m} emulador(es).`,
    savedOff: (k) => `Desligado. ${k} valor(es) restaurado(s).`,
    noAdapter: 'Nenhum adaptador gráfico informado pelo Windows.',
    driver: 'driver',
    hybridWith: 'híbrido com ',
    chips: ['Hardware RTX para renderização neural da comunidade', 'driver 616.64+ para DLSS 5', 'Acesso ao driver por NVAPI', 'NVIDIA App instalado', 'substituições do driver: DLSS SR / FG / RR', 'substituição do driver para DLSS 5'],
    updateLine: (release, recommended) => `Esta GPU RTX 50 suporta DLSS 5, mas o driver ${release} é anterior ao 616.64. Atualize para o ${recommended} no NVIDIA App; o DLSS 5 então funciona nos jogos que o integram.`,
    updateButton: 'Atualizar driver no NVIDIA App',
    met: 'A GPU e o driver atendem aos requisitos de hardware informados para o DLSS 5. Verifique a instalação e a execução no painel DLSS 5.',
    unreadable: 'Esta GPU RTX 50 suporta DLSS 5. Não foi possível ler a versão do driver; abra o NVIDIA App para confirmar que é 616.64 ou mais nova.',
    community: 'Esta GPU pode testar o modelo neural da comunidade no painel DLSS 5. É experimental, exige driver 616.64+ e pode reduzir muito o FPS, principalmente em RTX 20/30. Verifique a execução depois de abrir um jogo.',
    notValidated: 'Este modelo RTX não foi validado para a integração da comunidade. Os perfis dos emuladores continuam disponíveis.',
    noTensor: 'Esta GPU NVIDIA não tem núcleos Tensor RTX, então o DLSS não está disponível. O perfil de energia abaixo continua valendo.',
    noNvidia: 'DLSS é um recurso das NVIDIA RTX. Sem um driver NVIDIA este cartão só informa a GPU; os emuladores usam as predefinições de imagem.',
    openIssue: 'A NVIDIA lista um problema em aberto nos drivers 616 (6007998): o modo de energia "Preferir desempenho máximo" pode não ser aplicado. O perfil é gravado mesmo assim e passa a valer quando a NVIDIA corrigir o driver.',
    single: 'GPU única: a opção de GPU dedicada não tem o que escolher aqui e é ignorada; o modo de energia continua valendo.',
    notPrepared: 'emulador ainda não preparado (a primeira abertura o copia)',
    prefAuto: 'GPU do Windows: automática',
    prefLauncher: 'GPU do Windows: alto desempenho (launcher)',
    prefUserHigh: 'GPU do Windows: alto desempenho (definida por você)',
    prefUser: 'GPU do Windows: definida por você',
    profileNone: 'perfil do driver: nenhum',
    profile: 'perfil do driver: ',
    maxPerformance: 'desempenho máximo',
    powerMode: 'modo de energia ',
    geforce: 'GPU GeForce',
  },
  es: {
    eyebrow: 'NVIDIA // GPU Y CONTROLADOR',
    title: 'Perfil de GPU NVIDIA',
    intro: 'Elige la GPU GeForce dedicada y un perfil de energía para PCSX2, Dolphin y Azahar. Estos ajustes no añaden renderizado neural. Desactivar el perfil restaura los valores anteriores.',
    enabled: 'Optimizar los emuladores en la GPU NVIDIA',
    enabledNote: 'PCSX2, Dolphin y Azahar reciben un perfil del controlador y una preferencia de GPU de Windows. Se aplica ahora y se comprueba antes de cada inicio.',
    dedicated: 'GPU dedicada (GeForce) para los emuladores · portátiles híbridos',
    performance: 'Modo de energía de máximo rendimiento · preferir relojes de GPU más altos',
    save: 'Guardar perfil NVIDIA',
    check: 'Comprobar GPU y controlador',
    app: 'Abrir NVIDIA App',
    note: 'DLSS 5 para emuladores se configura en Renderizado neural, más abajo. Estas comprobaciones describen la compatibilidad del hardware; la ejecución se comprueba en el panel DLSS 5.',
    unsaved: 'Cambios sin guardar.',
    writing: 'Escribiendo el perfil del controlador…',
    checking: 'Comprobando la GPU y el controlador NVIDIA…',
    checked: 'Verificación completada.',
    savedOn: (n, m) => `Guardado: perfil del controlador para ${n} emulador(es), preferencia de GPU de Windows para ${m}.`,
    savedNoDriver: (m) => `Guardado. Sin acceso al controlador NVIDIA; preferencia de GPU de Windows escrita para ${m} emulador(es).`,
    savedOff: (k) => `Desactivado. ${k} valor(es) restaurado(s).`,
    noAdapter: 'Windows no informó ningún adaptador gráfico.',
    driver: 'controlador',
    hybridWith: 'híbrido con ',
    chips: ['Hardware RTX para el renderizado neural de la comunidad', 'controlador 616.64+ para DLSS 5', 'Acceso al controlador por NVAPI', 'NVIDIA App instalada', 'anulaciones del controlador: DLSS SR / FG / RR', 'anulación del controlador para DLSS 5'],
    updateLine: (release, recommended) => `Esta GPU RTX 50 admite DLSS 5, pero el controlador ${release} es anterior al 616.64. Actualiza al ${recommended} en la NVIDIA App; DLSS 5 funciona entonces en los juegos que lo integran.`,
    updateButton: 'Actualizar controlador en la NVIDIA App',
    met: 'La GPU y el controlador cumplen los requisitos de hardware informados para DLSS 5. Comprueba la instalación y la ejecución en el panel DLSS 5.',
    unreadable: 'Esta GPU RTX 50 admite DLSS 5. No se pudo leer la versión del controlador; abre la NVIDIA App para confirmar que es 616.64 o posterior.',
    community: 'Esta GPU puede probar el modelo neural de la comunidad en el panel DLSS 5. Es experimental, requiere el controlador 616.64+ y puede bajar mucho los FPS, sobre todo en RTX 20/30. Comprueba la ejecución tras iniciar un juego.',
    notValidated: 'Este modelo RTX no se ha validado para la integración de la comunidad. Los perfiles de los emuladores siguen disponibles.',
    noTensor: 'Esta GPU NVIDIA no tiene núcleos Tensor RTX, así que DLSS no está disponible. El perfil de energía de abajo sigue aplicándose.',
    noNvidia: 'DLSS es una función de NVIDIA RTX. Sin un controlador NVIDIA esta tarjeta solo informa de la GPU; los emuladores usan los preajustes de imagen.',
    openIssue: 'NVIDIA indica un problema abierto en los controladores 616 (6007998): puede que el modo de energía "Preferir máximo rendimiento" no se aplique. El perfil se escribe igualmente y surte efecto cuando NVIDIA corrija el controlador.',
    single: 'Una sola GPU: la opción de GPU dedicada no tiene nada que elegir aquí y se omite; el modo de energía sigue aplicándose.',
    notPrepared: 'emulador aún no preparado (el primer inicio lo copia)',
    prefAuto: 'GPU de Windows: automática',
    prefLauncher: 'GPU de Windows: alto rendimiento (launcher)',
    prefUserHigh: 'GPU de Windows: alto rendimiento (elegida por ti)',
    prefUser: 'GPU de Windows: elegida por ti',
    profileNone: 'perfil del controlador: ninguno',
    profile: 'perfil del controlador: ',
    maxPerformance: 'máximo rendimiento',
    powerMode: 'modo de energía ',
    geforce: 'GPU GeForce',
  },
};

/**
 * The one mutable state of the card. Handlers change it and then call refresh, which copies it to
 * the page; the page is read back only when a switch changes. draft holds the switches as shown,
 * which differ from state.nvidia while unsaved is true. builtIn is the language of the elements
 * now in root, null before the first build.
 */
const card = {
  root: null as HTMLElement | null,
  state: null as LauncherState | null,
  draft: { ...DEFAULTS } as NvidiaSettings,
  unsaved: false,
  report: null as NvidiaStatusReport | null,
  busy: false,
  status: { text: '', error: false },
  builtIn: null as Language | null,
  autoChecked: false,
  autoTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  view: null as string | null,
};

/**
 * Looked up on each call instead of being kept, so text written after an await follows a language
 * change that arrived meanwhile.
 */
function texts(): Texts {
  return TEXTS[languageOf(card.state)];
}

/**
 * Brings any value to three real booleans, with a different rule for each kind: enabled needs a
 * literal true, while the other two stay on unless they are a literal false. So { enabled: 'yes',
 * maxPerformance: false } becomes off, dedicated GPU on, maximum performance off, and a value that
 * is no record gives the defaults.
 */
function settingsOf(value: unknown): NvidiaSettings {
  const source = isRecord(value) ? value : {};
  return {
    enabled: source.enabled === true,
    dedicatedGpu: source.dedicatedGpu !== false,
    maxPerformance: source.maxPerformance !== false,
  };
}

/** The card's "at least": two parts at least, every one a number; the first decides, then the second. */
function releaseAtLeast(release: string, minimum: string): boolean {
  // The pattern wants at least one digit and nothing else, so an empty part turns into NaN instead
  // of the 0 that Number('') would give. An empty release becomes [NaN].
  const parse = (text: string) => String(text ?? '').split('.').map((part) => (/^\d+$/.test(part.trim()) ? Number(part) : NaN));
  const given = parse(release);
  const floor = parse(minimum);
  // A release that cannot be read counts as too old: '616' has a single part and '616.x' holds a
  // NaN, so both give false. A third part is not compared, but it must still be a number.
  if (given.length < 2 || given.some((part) => !Number.isFinite(part))) return false;
  // Numbers are compared, not text, so 1000.10 ranks above 616.56. With equal first parts the next
  // line decides: 616.64 passes against 616.56 because 64 >= 56, and 616.9 does not because 9 <
  // 56.
  if (given[0] !== floor[0]) return given[0]! > floor[0]!;
  return given[1]! >= floor[1]!;
}

/**
 * Searches inside the card's own root, not the whole document. It gives null until build has
 * filled the root, so the non-null assertions in refresh depend on build having run first.
 */
function input(id: string): HTMLInputElement | null {
  return card.root?.querySelector(`#${CSS.escape(id)}`) ?? null;
}

/**
 * Throws away the card's content and makes it again in the current language. It leaves the
 * switches unset and the report area empty, because refresh, its caller, fills them from card
 * straight afterwards. An unsaved draft survives since it lives in card, and the old listeners go
 * with their elements.
 */
function build(): void {
  const root = card.root;
  if (!root) return;
  const t = texts();
  card.builtIn = languageOf(card.state);
  // The status is stored as a finished sentence in the previous language and cannot be translated
  // afterwards, so it is dropped.
  card.status = { text: '', error: false };
  const enabled = checkbox('nvEnabled', t.enabled, 'check nv-main');
  const dedicated = checkbox('nvDedicatedGpu', t.dedicated);
  const performance = checkbox('nvMaxPerformance', t.performance);
  const save = button('nvSave', t.save, 'primary');
  const check = button('nvCheck', t.check);
  const app = button('nvApp', t.app);
  const actions = el('div', 'row nv-actions');
  actions.append(save, check, app);
  root.replaceChildren(
    el('span', 'eyebrow', t.eyebrow),
    el('h3', '', t.title),
    el('p', 'muted', t.intro),
    enabled.row,
    el('p', 'muted small', t.enabledNote),
    dedicated.row,
    performance.row,
    el('div', 'nv-report', undefined, { id: 'nvReport' }),
    actions,
    el('p', 'nv-status', '', { id: 'nvStatus', role: 'status', 'aria-live': 'polite' }),
    el('p', 'muted small', t.note),
  );
  // Makes the change handler for one switch. Marking the draft unsaved is what stops the next
  // state snapshot from overwriting the user's choice in takeState.
  const edit = (key: keyof NvidiaSettings, box: HTMLInputElement) => () => {
    card.draft = { ...card.draft, [key]: box.checked };
    card.unsaved = true;
    card.status = { text: texts().unsaved, error: false };
    refresh();
  };
  enabled.input.addEventListener('change', edit('enabled', enabled.input));
  dedicated.input.addEventListener('change', edit('dedicatedGpu', dedicated.input));
  performance.input.addEventListener('change', edit('maxPerformance', performance.input));
  save.addEventListener('click', () => void saveProfile());
  check.addEventListener('click', () => void runCheck(false));
  app.addEventListener('click', () => void openApp());
}

/**
 * Writes card to the page and can be called at any time: it does nothing until both a snapshot and
 * the root exist. Setting checked from code fires no change event, so this cannot loop back into
 * the edit handlers.
 */
function refresh(): void {
  if (!card.state || !card.root) return;
  // Must come before the lookups below, which need the elements. builtIn starts as null, so the
  // first call builds the card too.
  if (card.builtIn !== languageOf(card.state)) build();
  const enabled = input('nvEnabled')!;
  enabled.checked = card.draft.enabled === true;
  enabled.disabled = card.busy;
  for (const [id, key] of [['nvDedicatedGpu', 'dedicatedGpu'], ['nvMaxPerformance', 'maxPerformance']] as const) {
    const box = input(id)!;
    box.checked = card.draft[key] !== false;
    // The two lesser switches lock while the main one is off, but they keep their values, and a
    // save sends them as well.
    box.disabled = card.busy || card.draft.enabled !== true;
  }
  // Locking the buttons while a call is running keeps a click from starting a second save or
  // check. The driver update button is not in this list because drawReport makes it anew each
  // time.
  for (const id of ['nvSave', 'nvCheck', 'nvApp']) $<HTMLButtonElement>(id)!.disabled = card.busy;
  const status = $('nvStatus')!;
  status.textContent = card.status.text;
  status.classList.toggle('error', card.status.error);
  drawReport(texts());
}

/**
 * Shows three states, not two: null or undefined means unknown and gets a neutral dot, so an
 * unread driver version does not look like a failed requirement. For example, ('X', null) gives '·
 * X' with data-on set to 'none'.
 */
function chip(label: string, on: boolean | null | undefined): HTMLElement {
  const state = on === true ? 'true' : on === false ? 'false' : 'none';
  const mark = on === true ? '✓ ' : on === false ? '✗ ' : '· ';
  return el('span', `chip ${state === 'true' ? 'on' : state === 'false' ? 'off' : 'unknown'}`, `${mark}${label}`, { 'data-on': state });
}

/**
 * The order of the tests decides the text. A missing value is automatic whatever the ownership
 * flag says, and ownership is tested before the content. 'GpuPreference=2;' therefore reads as the
 * launcher's when it owns the value and as the user's high performance when it does not;
 * 'GpuPreference=1;' not owned by the launcher is just set by the user.
 */
function preferenceText(t: Texts, target: NvidiaStatusReport['targets'][number]): string {
  const value = target.gpuPreference;
  if (value === null || value === undefined) return t.prefAuto;
  if (target.launcherOwnsPreference) return t.prefLauncher;
  return value.includes('GpuPreference=2;') ? t.prefUserHigh : t.prefUser;
}

/**
 * Joins the known facts with dots. An owned profile named P with power 1 and optimus 0x11 reads in
 * English 'driver profile: P · maximum performance · GeForce GPU'; one that is not owned gets '
 * (NVIDIA)' after its name. Power is tested against null and undefined, so a 0 is still shown as
 * 'power mode 0'.
 */
function profileText(t: Texts, profile: NvidiaProfileEntry | null | undefined): string {
  if (!profile || !profile.profile) return t.profileNone;
  const parts = [profile.owned ? profile.profile : `${profile.profile} (NVIDIA)`];
  if (profile.power === POWER_PREFER_MAX) parts.push(t.maxPerformance);
  else if (profile.power !== null && profile.power !== undefined) parts.push(`${t.powerMode}${profile.power}`);
  if (profile.optimus === OPTIMUS_NVIDIA) parts.push(t.geforce);
  return `${t.profile}${parts.join(' · ')}`;
}

/**
 * Redraws the whole report from card.report on each refresh. Before the first report arrives the
 * area shows the checking text.
 */
function drawReport(t: Texts): void {
  const area = $('nvReport');
  if (!area) return;
  const report = card.report;
  if (!report) {
    area.replaceChildren(el('p', 'muted', t.checking));
    return;
  }
  const gpu = report.gpu;
  const nvidia = gpu?.vendor === 'nvidia';
  const release = report.driver?.release ?? '';
  // With an empty object in place of a missing section, each field reads as undefined, and the
  // tests below fall through to their unknown or negative case without a guard of their own.
  const dlss5 = report.dlss5 ?? ({} as Partial<NvidiaStatusReport['dlss5']>);
  const parts: HTMLElement[] = [];

  let head = t.noAdapter;
  if (gpu) {
    head = gpu.name;
    if (release) head += ` · ${t.driver} ${release}${report.driver?.branch ? ` (${report.driver.branch})` : ''}`;
    // Compares by name, so a second adapter with the same name as the main one is left out, as are
    // adapters without a name. If none remain, the hybrid part is omitted even when report.hybrid
    // is set.
    const others = (report.gpus ?? []).map((adapter) => adapter.name).filter((name) => name && name !== gpu.name);
    if (report.hybrid && others.length) head += ` · ${t.hybridWith}${others.join(', ')}`;
  }
  const headLine = el('p', 'nv-head');
  headLine.append(el('strong', '', head));
  parts.push(headLine);

  const chips = el('div', 'chips');
  // driverSupported is passed as it is, so that null stays unknown. The other three are forced to
  // a boolean, and a missing value there shows as a cross.
  chips.append(
    chip(t.chips[0], Boolean(dlss5.communityModel)),
    chip(t.chips[1], dlss5.driverSupported),
    chip(t.chips[2], report.nvapi === true),
    chip(t.chips[3], report.app?.installed === true),
  );
  // The override chips appear only with NVAPI access. The first one needs all three overrides at
  // once: with super resolution and frame generation but no ray reconstruction it shows a cross.
  if (report.nvapi) {
    const overrides = dlss5.overrides;
    chips.append(
      chip(t.chips[4], Boolean(overrides?.superResolution && overrides.frameGeneration && overrides.rayReconstruction)),
      chip(t.chips[5], overrides?.neural === true),
    );
  }
  parts.push(chips);

  const explain = el('p', 'nv-explain');
  // Exactly one explanation is chosen, from the most specific case to the most general. Both flags
  // are compared strictly, so a driverSupported of null does not ask for an update but reaches the
  // text about an unreadable version.
  if (nvidia && dlss5.gpuSupported === true && dlss5.driverSupported === false) {
    // Using || also skips an empty string: the recommended release comes first, then the minimum,
    // then the fixed text.
    explain.textContent = t.updateLine(release, dlss5.recommendedDriver || dlss5.minimumDriver || '616.64');
    const update = button('nvUpdate', t.updateButton, 'ghost small');
    // The button is new on each draw, so its locked state has to be set here from card.busy.
    update.disabled = card.busy;
    update.addEventListener('click', () => void openApp());
    parts.push(explain, update);
  } else {
    // Order matters from here on: a supported NVIDIA GPU stops at one of the first two texts even
    // if communityModel is set, and the RTX test must precede the plain NVIDIA one, or an RTX card
    // would be told it has no Tensor cores.
    if (nvidia && dlss5.gpuSupported === true && dlss5.driverSupported === true) explain.textContent = t.met;
    else if (nvidia && dlss5.gpuSupported === true) explain.textContent = t.unreadable;
    else if (dlss5.communityModel) explain.textContent = t.community;
    else if (gpu?.rtx) explain.textContent = t.notValidated;
    else if (nvidia) explain.textContent = t.noTensor;
    else explain.textContent = t.noNvidia;
    parts.push(explain);
  }
  // An unknown release is an empty string here, which releaseAtLeast rejects, so the notice stays
  // hidden.
  if (nvidia && releaseAtLeast(release, OPEN_ISSUE_DRIVER)) parts.push(el('p', 'muted small nv-issue', t.openIssue));
  if (nvidia && !report.hybrid) parts.push(el('p', 'muted small nv-single', t.single));

  for (const target of Array.isArray(report.targets) ? report.targets : []) {
    const row = el('div', 'nv-target', undefined, { 'data-system': String(target.system) });
    row.append(el('strong', '', `${target.emulator} · ${target.name}`));
    const notes = [preferenceText(t, target), profileText(t, target.profile)];
    if (!target.prepared) notes.push(t.notPrepared);
    row.append(el('p', 'muted small', notes.join(' · ')));
    parts.push(row);
  }
  // Swaps in all parts at once, which also removes the previous update button, so its id is not
  // left twice in the area.
  area.replaceChildren(...parts);
}

/**
 * Counts what the result lists and takes a missing list as 0. Registry entries with another owner
 * are left out: three entries of which two belong to the launcher give m = 2. When the profile is
 * off only the number of removed values is reported.
 */
function savedText(t: Texts, settings: NvidiaSettings, result: NvidiaApplyResult | undefined): string {
  const n = Array.isArray(result?.profile) ? result.profile.length : 0;
  const m = Array.isArray(result?.registry) ? result.registry.filter((entry) => entry.owner === 'launcher').length : 0;
  const k = Array.isArray(result?.removed) ? result.removed.length : 0;
  if (!settings.enabled) return t.savedOff(k);
  return result?.nvapi ? t.savedOn(n, m) : t.savedNoDriver(m);
}

/**
 * Locks the card, sends the draft and adopts the answer. If the call fails, draft and unsaved stay
 * as they were, so the user's choices remain on screen and can be saved again.
 */
async function saveProfile(): Promise<void> {
  card.busy = true;
  card.status = { text: texts().writing, error: false };
  refresh();
  let saved = false;
  try {
    const answer = await invoke('nvidiaSave', { ...card.draft });
    // The draft takes the settings that came back, not the ones sent, so the switches show what
    // the answer reports. An answer without settings resets them to the defaults.
    card.draft = settingsOf(answer?.settings);
    // Cleared only once the save has succeeded; from here on snapshots may replace the draft
    // again.
    card.unsaved = false;
    card.status = { text: savedText(texts(), card.draft, answer?.result), error: false };
    saved = true;
  } catch (error) {
    card.status = { text: failureText(error), error: true };
  }
  card.busy = false;
  refresh();
  // Reads the report again so that it reflects the new profile. The check is quiet to leave the
  // saved message standing, and it sets busy again before its first await, so no click fits in
  // between.
  if (saved) await runCheck(true);
}

/**
 * quiet leaves the status line alone unless the check fails, and it also sets the argument of the
 * call: false for a quiet check, true for one the user asked for.
 */
async function runCheck(quiet: boolean): Promise<void> {
  card.busy = true;
  if (!quiet) card.status = { text: texts().checking, error: false };
  refresh();
  try {
    card.report = await invoke('nvidiaStatus', !quiet);
    if (!quiet) card.status = { text: texts().checked, error: false };
  } catch (error) {
    // Shown for quiet checks too. card.report is not touched, so an earlier report stays visible.
    card.status = { text: failureText(error), error: true };
  }
  card.busy = false;
  refresh();
}

/**
 * Serves both the app button and the driver update button. It does not lock the card, and success
 * leaves no message.
 */
async function openApp(): Promise<void> {
  try {
    await invoke('nvidiaOpenApp');
  } catch (error) {
    card.status = { text: failureText(error), error: true };
    refresh();
  }
}

/**
 * Runs at most once per page load. The flag is set before the check starts, so a failed check is
 * not repeated by itself; the user can still press the button.
 */
function autoCheckNow(): void {
  if (card.autoChecked) return;
  card.autoChecked = true;
  // The view event can arrive while the delay is still running; the pending timer is then no
  // longer needed.
  if (card.autoTimer !== undefined) clearTimeout(card.autoTimer);
  card.autoTimer = undefined;
  void runCheck(true);
}

/**
 * card.view is null until the first view event, so until then the view comes from the data-view
 * attribute of the body.
 */
function shownView(): string | undefined {
  return card.view ?? document.body.dataset.view;
}

/**
 * Handles the first snapshot and each later one. Any of them may schedule the automatic check,
 * provided there is an account and the settings view is showing.
 */
function takeState(state: LauncherState): void {
  card.state = state;
  // Unsaved edits win over incoming settings; without this test a snapshot arriving in mid-edit
  // would flip the switches back.
  if (!card.unsaved) card.draft = settingsOf(state.nvidia ?? DEFAULTS);
  refresh();
  // Testing autoTimer keeps several snapshots within the 800 ms from each starting a timer of
  // their own.
  if (!card.autoChecked && card.autoTimer === undefined && state.account && shownView() === 'settings') {
    card.autoTimer = setTimeout(() => {
      card.autoTimer = undefined;
      autoCheckNow();
    }, AUTO_CHECK_MS);
  }
}

/**
 * Does nothing on a page without a settings element. Otherwise it places the card and then
 * connects it to the snapshots and view changes.
 */
function start(): void {
  const settings = $('settings');
  if (!settings) return;
  const root = cardSection('nvidiaRtx', 'nvidia-rtx');
  // Tries the places in order of preference and stops at the first insertion that reports success;
  // if none does, the card goes to the end of the settings.
  if (!insertAfter(root, $('aiGraphics')) && !insertBefore(root, $('videoSettings')) && !insertBefore(root, $('emulators'))) settings.append(root);
  // Has to be set before the snapshots are connected, because refresh gives up without a root.
  card.root = root;
  firstSnapshot(takeState);
  onState(takeState);
  bridge()?.on('view', (kind) => {
    card.view = kind;
    // If the view opens before there is a state or an account, nothing runs here. The view has
    // been stored, so the next snapshot with an account starts the delayed check through
    // takeState.
    if (kind === 'settings' && card.state?.account) autoCheckNow();
  });
}

whenLoaded(start);
export {};
