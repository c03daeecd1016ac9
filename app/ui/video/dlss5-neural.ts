// The "Neural rendering" card (DLSS 5): the layer's switch, the consoles, the four strengths and the HUD
// protection, the save that installs the components, and the check of whether the layer ran in the last game.
// It also wires the page's two DLSS 5 buttons (the header shortcut and the in-game panel key).
import type { LauncherState, NeuralDiagnostics, NeuralSettings, NeuralSnapshot } from '../shared/page-api.js';
import {
  $, button, cardSection, checkbox, el, failureText, firstSnapshot, insertAfter, insertBefore, invoke, isRecord,
  languageOf, onState, ownValue, whenLoaded, type Language,
} from '../shared/kit.js';
import { tr } from '../shared/globals.js';

/**
 * These keys do triple duty: they name the field in the draft, form the element ids `dlss5-<key>`
 * and `dlss5-<key>-value`, and pick the label in the texts. Renaming one means changing it in the
 * settings, in SLIDERS and in all three languages.
 */
type Slider = 'scale' | 'intensity' | 'tone' | 'structure';
/**
 * The order here is the order on the page. Scale is a whole percentage, while the other three run
 * from 0 to 2 in steps of 0.05, which gives 40 steps with 1 in the middle.
 */
const SLIDERS: { key: Slider; min: number; max: number; step: number }[] = [
  { key: 'scale', min: 33, max: 100, step: 1 },
  { key: 'intensity', min: 0, max: 2, step: 0.05 },
  { key: 'tone', min: 0, max: 2, step: 0.05 },
  { key: 'structure', min: 0, max: 2, step: 0.05 },
];

/**
 * One full set of wording per language. `selected` and `legacy` end in a colon and a space because
 * a count or a list of names is joined straight onto them.
 */
interface Texts {
  eyebrow: string;
  title: string;
  notes: [string, string];
  enabled: string;
  selectAll: string;
  clear: string;
  selected: string;
  legacy: string;
  sliders: Record<Slider, string>;
  protect: string;
  keys: string;
  diagnostics: string;
  save: string;
  check: string;
  folder: string;
  preparing: string;
  saved: string;
  closeGame: string;
  toggleOn: string;
  toggleOff: string;
  running: string;
  previous: string;
  noEvaluation: string;
  flatDepth: string;
}

/**
 * Typed as a Record over Language, so a language or a text left out of the table fails type
 * checking instead of showing up blank on the page.
 */
const TEXTS: Record<Language, Texts> = {
  en: {
    eyebrow: 'EMULATORS // DLSS 5 // RENODX 5.2.1',
    title: 'Neural rendering',
    notes: [
      'Experimental community integration for GeForce RTX 20, 30, 40 and 50. RTX 50 uses the original NVIDIA model; RTX 20/30/40 automatically use the community model. Driver 616.64+ required. Choose the consoles below.',
      'RTX 20/30 use an FP16 path with a high GPU cost; RTX 40 also loses performance. Start at 50% neural resolution on older cards and check execution below. This launcher has been tested on RTX 50; older generations need testing on your PC. Image quality varies, and 2D games have no scene depth.',
    ],
    enabled: 'Enable DLSS 5 on selected consoles',
    selectAll: 'Select all compatible consoles',
    clear: 'Clear selection',
    selected: 'Selected consoles: ',
    legacy: 'Legacy alternatives without an adapter: ',
    sliders: { scale: 'Neural resolution (%) · lower values use less GPU', intensity: 'Overall intensity', tone: 'Local lighting', structure: 'Structure and detail' },
    protect: 'Protect HUD and menus',
    keys: 'During the game: Home opens the live control panel; Scroll Lock toggles neural rendering. For PS2, use F10 and F6. Save launcher settings with the game closed. Disabling here removes the graphics injector from the next launch.',
    diagnostics: 'Console for diagnostics',
    save: 'Install / save DLSS 5',
    check: 'Check execution',
    folder: 'Open diagnostics folder',
    preparing: 'Preparing verified components… This can take a few minutes.',
    saved: 'Saved. Settings apply when the selected emulator starts.',
    closeGame: 'Close the game to save changes.',
    toggleOn: 'Neural toggle: ON',
    toggleOff: 'Neural toggle: OFF',
    running: 'running',
    previous: 'Previous session log',
    noEvaluation: 'No successful neural evaluation recorded.',
    flatDepth: 'Depth guide is flat: check Generic Depth in the in-game panel.',
  },
  pt: {
    eyebrow: 'EMULADORES // DLSS 5 // RENODX 5.2.1',
    title: 'Renderização neural',
    notes: [
      'Integração experimental da comunidade para GeForce RTX 20, 30, 40 e 50. A RTX 50 usa o modelo original da NVIDIA; as RTX 20/30/40 usam automaticamente o modelo da comunidade. Exige driver 616.64+. Escolha os consoles abaixo.',
      'As RTX 20/30 usam um caminho FP16 com alto custo de GPU; a RTX 40 também perde desempenho. Comece com 50% de resolução neural nas placas mais antigas e verifique a execução abaixo. Este launcher foi testado em RTX 50; as gerações anteriores precisam de teste no seu PC. A qualidade da imagem varia, e jogos 2D não têm profundidade de cena.',
    ],
    enabled: 'Ativar DLSS 5 nos consoles selecionados',
    selectAll: 'Selecionar todos os consoles compatíveis',
    clear: 'Limpar seleção',
    selected: 'Consoles selecionados: ',
    legacy: 'Alternativas antigas sem adaptador: ',
    sliders: { scale: 'Resolução neural (%) · valores menores usam menos GPU', intensity: 'Intensidade geral', tone: 'Iluminação local', structure: 'Estrutura e detalhes' },
    protect: 'Proteger HUD e menus',
    keys: 'Durante o jogo: Home abre o painel de controle ao vivo; Scroll Lock liga e desliga a renderização neural. No PS2, use F10 e F6. Salve as configurações do launcher com o jogo fechado. Desativar aqui remove o injetor gráfico da próxima abertura.',
    diagnostics: 'Console para diagnóstico',
    save: 'Instalar / salvar DLSS 5',
    check: 'Verificar execução',
    folder: 'Abrir pasta de diagnóstico',
    preparing: 'Preparando os componentes verificados… Isso pode levar alguns minutos.',
    saved: 'Salvo. Os ajustes serão aplicados ao abrir o emulador selecionado.',
    closeGame: 'Feche o jogo para salvar alterações.',
    toggleOn: 'Chave neural: LIGADA',
    toggleOff: 'Chave neural: DESLIGADA',
    running: 'em execução',
    previous: 'Log da sessão anterior',
    noEvaluation: 'Nenhuma avaliação neural bem-sucedida registrada.',
    flatDepth: 'A guia de profundidade está plana: verifique Generic Depth no painel do jogo.',
  },
  es: {
    eyebrow: 'EMULADORES // DLSS 5 // RENODX 5.2.1',
    title: 'Renderizado neural',
    notes: [
      'Integración experimental de la comunidad para GeForce RTX 20, 30, 40 y 50. La RTX 50 usa el modelo original de NVIDIA; las RTX 20/30/40 usan automáticamente el modelo de la comunidad. Requiere el controlador 616.64+. Elige las consolas abajo.',
      'Las RTX 20/30 usan una ruta FP16 con un alto coste de GPU; la RTX 40 también pierde rendimiento. Empieza con un 50 % de resolución neural en tarjetas antiguas y comprueba la ejecución abajo. Este launcher se ha probado en RTX 50; las generaciones anteriores necesitan pruebas en tu PC. La calidad de imagen varía y los juegos 2D no tienen profundidad de escena.',
    ],
    enabled: 'Activar DLSS 5 en las consolas seleccionadas',
    selectAll: 'Seleccionar todas las consolas compatibles',
    clear: 'Borrar selección',
    selected: 'Consolas seleccionadas: ',
    legacy: 'Alternativas antiguas sin adaptador: ',
    sliders: { scale: 'Resolución neural (%) · los valores bajos usan menos GPU', intensity: 'Intensidad general', tone: 'Iluminación local', structure: 'Estructura y detalle' },
    protect: 'Proteger HUD y menús',
    keys: 'Durante el juego: Inicio abre el panel de control en vivo; Bloq Despl activa o desactiva el renderizado neural. En PS2, usa F10 y F6. Guarda los ajustes del launcher con el juego cerrado. Desactivarlo aquí quita el inyector gráfico del próximo inicio.',
    diagnostics: 'Consola para el diagnóstico',
    save: 'Instalar / guardar DLSS 5',
    check: 'Comprobar ejecución',
    folder: 'Abrir carpeta de diagnóstico',
    preparing: 'Preparando componentes verificados… Puede tardar unos minutos.',
    saved: 'Guardado. Los ajustes se aplican al iniciar el emulador seleccionado.',
    closeGame: 'Cierra el juego para guardar cambios.',
    toggleOn: 'Interruptor neural: ACTIVADO',
    toggleOff: 'Interruptor neural: DESACTIVADO',
    running: 'en ejecución',
    previous: 'Registro de la sesión anterior',
    noEvaluation: 'No hay ninguna evaluación neural correcta registrada.',
    flatDepth: 'La guía de profundidad es plana: revisa Generic Depth en el panel del juego.',
  },
};

/** The status line: one of the card's own texts, or a message from outside passed through the dictionary. */
type Message = { own: 'preparing' | 'saved' } | { text: string } | null;

/**
 * The one shared state of the card. `state` is the last launcher state received, and `draft` is
 * the editable copy the controls show. `dirty` marks edits not yet saved and `busy` a save in
 * progress; either one stops an incoming state from replacing the draft. `language` is the one the
 * controls were last built in, which may lag behind `state` until the next refresh.
 */
const card = {
  root: null as HTMLElement | null,
  state: null as LauncherState | null,
  draft: null as NeuralSettings | null,
  dirty: false,
  busy: false,
  message: null as Message,
  language: null as Language | null,
};

function texts(): Texts {
  return TEXTS[languageOf(card.state)];
}

/**
 * Only `settings` is checked before the cast, so the other fields still need their own check where
 * they are read, as `consoles` does for `systems` and `build` does for `unsupported`.
 */
function snapshot(): NeuralSnapshot | null {
  const value = card.state?.dlss5Neural;
  return isRecord(value) && isRecord(value.settings) ? (value as unknown as NeuralSnapshot) : null;
}

function consoles(): NeuralSnapshot['systems'] {
  const list = snapshot()?.systems;
  return Array.isArray(list) ? list : [];
}

/**
 * Copies the settings and the nested console map, so edits to the draft never reach the launcher
 * state it came from. Returns null for anything that isn't a record, and callers then keep the
 * draft they have.
 */
function copyDraft(value: unknown): NeuralSettings | null {
  if (!isRecord(value)) return null;
  const draft = { ...value } as unknown as NeuralSettings;
  // A spread copies one level only, so the map needs its own copy. A value that isn't a record is
  // removed, which leaves the settings in the "no map" form that `ticked` understands.
  if (isRecord(value.systems)) draft.systems = { ...(value.systems as Record<string, boolean>) };
  else delete draft.systems;
  return draft;
}

/**
 * Settings without a console map count as PS2 alone. Once a map exists, only an own entry that is
 * exactly true counts, so an empty map means no console at all, PS2 included.
 */
function ticked(settings: NeuralSettings | null, id: string): boolean {
  if (!settings) return false;
  return isRecord(settings.systems) ? ownValue(settings.systems, id) === true : id === 'ps2';
}

/**
 * A game can be running without a usable system id; this then gives null, while the save button
 * still locks because it looks at `running` itself.
 */
function runningSystem(): string | null {
  const system = card.state?.running?.system;
  return typeof system === 'string' && system ? system : null;
}

/**
 * Searches inside the card only. The id is escaped because it becomes part of a CSS selector.
 */
function within(id: string): HTMLElement | null {
  return card.root?.querySelector(`#${CSS.escape(id)}`) ?? null;
}

/**
 * Creates every control in the current language and replaces the card's old content. The controls
 * come out without their values: `refresh` is the caller and fills them from the draft straight
 * afterwards, so a rebuild after a language change loses no edits.
 */
function build(): void {
  const root = card.root;
  if (!root) return;
  const t = texts();
  // Recorded so that `refresh` can tell when the page language has moved on and a rebuild is due.
  card.language = languageOf(card.state);
  const enabled = checkbox('dlss5Enabled', t.enabled, 'check dlss5-main');
  const selectAll = button('dlss5SelectAll', t.selectAll, 'ghost small');
  const clear = button('dlss5Clear', t.clear, 'ghost small');
  const picks = el('div', 'row');
  picks.append(selectAll, clear);

  const list = el('details', 'dlss5-consoles');
  const summary = el('summary', '', undefined, { id: 'dlss5Summary' });
  list.append(summary);
  for (const entry of consoles()) {
    const box = checkbox(`dlss5System-${entry.id}`, `${entry.name} · ${String(entry.api ?? '').toUpperCase()}`);
    // `refresh` finds these boxes by the class below and reads the console id back from this
    // attribute, so both have to stay in step with its query.
    box.input.dataset.system = entry.id;
    box.input.classList.add('dlss5-system');
    box.input.addEventListener('change', () => {
      if (!card.draft) return;
      // The first edit of settings without a map starts from PS2 ticked, matching what `ticked`
      // was showing. Ticking console X then gives PS2 and X; starting from an empty map would
      // silently drop PS2.
      const systems: Record<string, boolean> = isRecord(card.draft.systems) ? { ...card.draft.systems } : { ps2: true };
      systems[entry.id] = box.input.checked;
      card.draft = { ...card.draft, systems };
      card.dirty = true;
      refresh();
    });
    list.append(box.row);
  }
  const parts: HTMLElement[] = [
    el('span', 'eyebrow', t.eyebrow),
    el('h3', '', t.title),
    el('p', 'muted', t.notes[0]),
    el('p', 'muted', t.notes[1]),
    enabled.row,
    picks,
    list,
  ];
  const unsupported = snapshot()?.unsupported;
  if (Array.isArray(unsupported) && unsupported.length) {
    parts.push(el('p', 'muted small', `${t.legacy}${unsupported.map((entry) => entry.name).join(', ')}`));
  }
  for (const slider of SLIDERS) {
    const row = el('label', 'field dlss5-slider');
    const range = el('input', '', undefined, { type: 'range', id: `dlss5-${slider.key}`, min: String(slider.min), max: String(slider.max), step: String(slider.step) });
    const value = el('output', '', '', { id: `dlss5-${slider.key}-value` });
    // Writes its own readout instead of calling `refresh`, since no other control depends on a
    // slider. The range's value is a string, so it is turned into a number for the draft.
    range.addEventListener('input', () => {
      if (!card.draft) return;
      card.draft = { ...card.draft, [slider.key]: Number(range.value) };
      card.dirty = true;
      value.textContent = range.value;
    });
    row.append(el('span', '', t.sliders[slider.key]), range, value);
    parts.push(row);
  }
  const protect = checkbox('dlss5ProtectUI', t.protect);
  protect.input.addEventListener('change', () => {
    if (!card.draft) return;
    card.draft = { ...card.draft, protectUI: protect.input.checked };
    card.dirty = true;
  });
  const diagnostics = el('select', '', undefined, { id: 'dlss5Diagnostics' });
  for (const entry of consoles()) diagnostics.append(el('option', '', entry.name, { value: entry.id }));
  const running = runningSystem();
  // Preselects the console being played when it is in the list, and PS2 otherwise. This happens
  // only on a build, so later states don't change the user's choice.
  diagnostics.value = running && consoles().some((entry) => entry.id === running) ? running : 'ps2';
  const diagnosticsRow = el('label', 'field');
  diagnosticsRow.append(el('span', '', t.diagnostics), diagnostics);
  const save = button('dlss5Save', t.save, 'primary');
  const check = button('dlss5Check', t.check);
  const folder = button('dlss5Logs', t.folder);
  const actions = el('div', 'row');
  actions.append(save, check, folder);
  parts.push(
    protect.row,
    el('p', 'muted small', t.keys),
    diagnosticsRow,
    actions,
    el('p', 'dlss5-status', '', { id: 'dlss5Status', role: 'status', 'aria-live': 'polite' }),
    el('pre', 'dlss5-report', '', { id: 'dlss5Report' }),
  );
  // The old controls go together with their listeners, so rebuilding doesn't stack up handlers.
  // The ids are in the page from here on, which `refresh` needs.
  root.replaceChildren(...parts);

  enabled.input.addEventListener('change', () => {
    if (!card.draft) return;
    card.draft = { ...card.draft, enabled: enabled.input.checked };
    card.dirty = true;
    refresh();
  });
  selectAll.addEventListener('click', () => {
    if (!card.draft) return;
    // Builds a new map from the listed consoles, so entries for consoles outside the list are not
    // carried over.
    card.draft = { ...card.draft, systems: Object.fromEntries(consoles().map((entry) => [entry.id, true])) };
    card.dirty = true;
    refresh();
  });
  clear.addEventListener('click', () => {
    if (!card.draft) return;
    // The empty map matters: removing `systems` instead would make `ticked` fall back to PS2, and
    // that box would stay checked.
    card.draft = { ...card.draft, systems: {} };
    card.dirty = true;
    refresh();
  });
  save.addEventListener('click', () => void saveSettings());
  check.addEventListener('click', () => void runCheck());
  folder.addEventListener('click', () => {
    invoke('dlss5Logs', diagnostics.value).catch(() => undefined);
  });
}

/**
 * Brings every control in line with the draft, the busy flag and the launcher state. It can be
 * called at any time: until a draft with a boolean `enabled` has arrived it does nothing, and the
 * card stays empty.
 */
function refresh(): void {
  const draft = card.draft;
  if (!card.root || !draft || typeof draft.enabled !== 'boolean') return;
  // Builds on the first usable draft and again when the language changes. The lookups below assume
  // this has run, so an id renamed in `build` has to be renamed here too, or the lookup gives null
  // and the refresh throws.
  if (card.language !== languageOf(card.state) || !card.root.firstChild) build();
  const t = texts();
  const busy = card.busy;
  const enabled = within('dlss5Enabled') as HTMLInputElement;
  enabled.checked = draft.enabled;
  enabled.disabled = busy;
  let count = 0;
  for (const box of card.root.querySelectorAll<HTMLInputElement>('input.dlss5-system')) {
    box.checked = ticked(draft, box.dataset.system ?? '');
    if (box.checked) count += 1;
    box.disabled = busy;
  }
  within('dlss5Summary')!.textContent = `${t.selected}${count}`;
  for (const id of ['dlss5SelectAll', 'dlss5Clear']) (within(id) as HTMLButtonElement).disabled = busy;
  for (const slider of SLIDERS) {
    const range = within(`dlss5-${slider.key}`) as HTMLInputElement;
    const value = Number(draft[slider.key]);
    range.value = String(value);
    range.disabled = busy;
    within(`dlss5-${slider.key}-value`)!.textContent = String(value);
  }
  const protect = within('dlss5ProtectUI') as HTMLInputElement;
  // A setting that is missing counts as on; only an explicit false clears the box.
  protect.checked = draft.protectUI !== false;
  protect.disabled = busy;
  // A running game locks the save alone. The other controls stay editable, and their changes wait
  // in the draft.
  (within('dlss5Save') as HTMLButtonElement).disabled = busy || Boolean(card.state?.running);
  (within('dlss5Check') as HTMLButtonElement).disabled = false;
  (within('dlss5Logs') as HTMLButtonElement).disabled = false;
  within('dlss5Status')!.textContent = statusText(t);
}

/**
 * A stored message wins over the close-the-game hint, which appears only when there is no message
 * or its text is empty.
 */
function statusText(t: Texts): string {
  const message = card.message;
  if (message && 'own' in message) return tr(t[message.own]);
  if (message && message.text) return tr(message.text);
  return card.state?.running ? t.closeGame : '';
}

/**
 * Sends the draft and adopts the settings that come back. On failure the draft and the dirty flag
 * are left as they were, so the user's edits survive for another try.
 */
async function saveSettings(): Promise<void> {
  if (!card.draft) return;
  // Set before the first refresh so the controls are disabled while the request runs, and so
  // `takeState` leaves the draft alone if a state arrives in the meantime.
  card.busy = true;
  card.message = { own: 'preparing' };
  refresh();
  try {
    const answer = await invoke('dlss5Save', { ...card.draft });
    const saved = copyDraft(answer?.settings);
    // An answer without usable settings keeps the draft that was sent. Clearing `dirty` then lets
    // later launcher states update the card again.
    if (saved) card.draft = saved;
    card.dirty = false;
    card.message = { own: 'saved' };
  } catch (error) {
    card.message = { text: failureText(error) };
  }
  card.busy = false;
  refresh();
}

/**
 * Turns the diagnostics into display lines and drops the empty or non-text ones, so a report
 * without a GPU name or performance figure leaves no gap. Only the string '1' counts as the toggle
 * being on.
 */
function reportLines(t: Texts, report: NeuralDiagnostics): string[] {
  const lines = [
    report.gpuName ?? '',
    report.model?.label ?? '',
    `${report.name} · ${report.running ? t.running : t.previous}`,
    report.currentToggle === '1' ? t.toggleOn : t.toggleOff,
    report.lastEvaluation || t.noEvaluation,
    report.performance ?? '',
    report.flatDepth ? t.flatDepth : '',
  ];
  return lines.filter((line) => typeof line === 'string' && line !== '');
}

/**
 * Checks the console chosen in the diagnostics list, whether or not it is ticked above. A failure
 * is shown in the report box, leaving the status line untouched.
 */
async function runCheck(): Promise<void> {
  const system = (within('dlss5Diagnostics') as HTMLSelectElement | null)?.value ?? '';
  const box = within('dlss5Report');
  try {
    const report = await invoke('dlss5Status', system);
    if (box) box.textContent = reportLines(texts(), report).join('\n');
  } catch (error) {
    if (box) box.textContent = failureText(error);
  }
}

/**
 * Shows a failed page button in the card's status line. Before the card has a draft nothing is
 * drawn, but the message is kept and appears with the first refresh that can draw.
 */
function pageButtonFailure(error: unknown): void {
  card.message = { text: failureText(error) };
  refresh();
}

/**
 * Reads the launcher's settings rather than the draft, so ticking a box doesn't reveal the in-game
 * panel button until the change comes back in a state.
 */
function layerOn(system: string): boolean {
  const settings = snapshot()?.settings;
  return settings?.enabled === true && ticked(settings, system);
}

/**
 * Entry point for the first snapshot and for every later state. The state is stored first because
 * the helpers below all read it from `card`.
 */
function takeState(state: LauncherState): void {
  card.state = state;
  const system = runningSystem();
  const panel = $('gameNeuralPanel');
  if (panel) panel.hidden = !(system && layerOn(system));
  // Unsaved edits and a save in progress take priority over incoming settings; otherwise any
  // launcher update would undo what the user is changing.
  if (!card.dirty && !card.busy) {
    const fresh = copyDraft(snapshot()?.settings);
    if (fresh) card.draft = fresh;
  }
  refresh();
}

function start(): void {
  const settings = $('settings');
  if (!settings) return;
  const root = cardSection('dlss5Neural', 'dlss5-neural');
  // Tries three places in turn and stops at the first that works: after the RTX card, after the AI
  // graphics card, before the emulators. Without any of these anchors the card goes to the end of
  // the settings view.
  if (!insertAfter(root, $('nvidiaRtx')) && !insertAfter(root, $('aiGraphics')) && !insertBefore(root, $('emulators'))) settings.append(root);
  card.root = root;
  $('headerNeuralSettings')?.addEventListener('click', () => {
    // Scrolls only once the view request has been answered; a refused request goes to the card's
    // status line.
    invoke('view', 'settings').then(() => root.scrollIntoView({ block: 'start' }), pageButtonFailure);
  });
  $('gameNeuralPanel')?.addEventListener('click', () => {
    invoke('dlss5Panel').catch(pageButtonFailure);
  });
  firstSnapshot(takeState);
  onState(takeState);
}

whenLoaded(start);

export {};
