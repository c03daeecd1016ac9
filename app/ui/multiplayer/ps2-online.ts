// The PS2 online panel of the multiplayer home screen: the per-game online fields of the network form, and in
// place of a room list the picked game's community profile with a pre-launch checklist, next steps and guides.
// It holds nothing: the home screen hands it its text, field and guide helpers and its stored values.
import { el } from '../shared/kit.js';

/** The home screen's helpers: text by language (English, Portuguese, Spanish), labelled control, guide. */
export type TextFn = (en: string, pt: string, es: string) => string;
/**
 * Options are value and caption pairs, used here for the drop-downs. The returned control needs a
 * label around it or at least a parent element, because `labelOf` moves and hides that wrapper.
 */
export type FieldFn = (
  parent: Element,
  name: string,
  caption: string,
  value: unknown,
  type?: string,
  options?: ReadonlyArray<readonly [string, string]>,
) => HTMLInputElement | HTMLSelectElement;
export type GuideFn = (key: string, label: string) => HTMLElement;

/**
 * Fields are optional and may hold odd values, so the panel reads strings through `text` and
 * compares flags with exact `true` or `false`. A missing flag therefore means "unknown", not "no".
 */
export interface Ps2Profile {
  status?: string;
  serial?: string;
  /**
   * A non-empty value marks the disc as identified: this profile then wins over the version
   * picker, and the picker is hidden.
   */
  detectedSerial?: string;
  name?: string;
  region?: string;
  provider?: string | null;
  dns?: string;
  guide?: string;
  /**
   * Only an exact `false` drops the memory card steps. `null` and `undefined` keep them, since the
   * need for a network profile is then not ruled out.
   */
  networkConfig?: boolean | null;
  patch?: boolean;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface Ps2Entry {
  profile?: Ps2Profile | null;
  preferences?: Record<string, unknown> | null;
}

/**
 * Only the status `resolved` counts as success. Any other value, or none, is reported as a
 * failure, with `code` preferred over `status` as the detail in brackets.
 */
export interface DnsProbe {
  hostname?: string;
  status?: string;
  code?: string;
}

/**
 * Read in two places: `renderDiagnostic` turns it into a report, while `render` takes only `cards`
 * from it for the memory card step of the checklist.
 */
export interface Ps2Diagnostic {
  serial?: string;
  dns?: DnsProbe | null;
  services?: DnsProbe[];
  cards?: { slot?: number; status?: string; network?: string }[];
  patch?: string;
  networkConfig?: boolean | null;
  [field: string]: unknown;
}

export interface RenderInput {
  form: HTMLFormElement;
  list: HTMLElement;
  entry?: Ps2Entry | null;
  options?: Ps2Profile[] | null;
  prefs?: Record<string, unknown> | null;
  /** The compatibility list's own date, for a profile that carries none (no game picked yet). */
  listDate?: string | null;
  t: TextFn;
  field: FieldFn;
  guide: GuideFn;
  diagnostic?: Ps2Diagnostic | null;
}

/**
 * `warn` and `fail` share a glyph, so only the `data-state` attribute set by `item` tells them
 * apart. A state missing from this table is drawn with the `pending` glyph.
 */
export const GLYPHS: Readonly<Record<string, string>> = Object.freeze({ done: '✓', active: '…', warn: '!', fail: '!', pending: '○' });

/**
 * Only `null` and `undefined` become an empty string besides the empty string itself. Other falsy
 * values turn into non-empty text, for example 0 gives "0" and `false` gives "false", and so pass
 * the truthiness tests made on the result.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The profile the panel shows: the disc's own, else the chosen version, else an unidentified one. */
export function profileInUse(entry: Ps2Entry | null | undefined, options: readonly Ps2Profile[], serial: string): Ps2Profile {
  const own = entry?.profile && typeof entry.profile === 'object' ? entry.profile : null;
  // A profile without a detected serial is not returned, even if its other fields are filled. The
  // picker's choice decides then.
  if (own && text(own.detectedSerial)) return own;
  // The empty serial is the "Detect from disc" choice, so it skips the search and cannot match an
  // option that has an empty serial.
  const chosen = serial ? options.find((option) => option && option.serial === serial) : undefined;
  if (chosen) return chosen;
  // The empty `dns` and the status `unknown` lead `update` to its unidentified texts and keep
  // launching disabled in automatic mode. The date is carried over so that the footer can still
  // show it.
  return { status: 'unknown', name: '', serial: '', dns: '', guide: 'ps2online', updatedAt: text(own?.updatedAt) };
}

/**
 * Gives the element that holds both caption and control, so hiding or moving it never leaves a
 * caption behind. The control must already be attached, because the fallback assumes a parent
 * exists.
 */
function labelOf(control: Element): HTMLElement {
  return (control.closest('label') as HTMLElement | null) ?? (control.parentElement as HTMLElement);
}

/**
 * Creates the fields once and returns `update`, which redraws the card from the current control
 * values. The caller needs that function when the game choice changes without a new render:
 * `update` reads `gameId`, but no listener is attached to it here. The entry, options and
 * diagnostic are fixed at call time, so new ones need another call.
 */
function render(input: RenderInput): () => void {
  const { form, list, t, field, guide } = input;
  const entry = input.entry ?? null;
  const options = Array.isArray(input.options) ? input.options : [];
  const prefs = input.prefs && typeof input.prefs === 'object' ? input.prefs : { mode: 'auto' };
  const diagnostic = input.diagnostic && typeof input.diagnostic === 'object' ? input.diagnostic : null;
  // Only own keys count, so a name inherited from the prototype is never taken for a stored value.
  // A stored empty string is kept, while `null` falls back: `{ adapter: null }` gives "Sockets",
  // but `{ adapter: '' }` gives "".
  const pref = (key: string, fallback: string): string => (Object.hasOwn(prefs, key) && prefs[key] !== undefined && prefs[key] !== null ? text(prefs[key]) : fallback);

  // Any stored mode other than "manual" is shown as "auto", so an unexpected value cannot leave
  // the selector without a matching choice.
  const mode = field(form, 'mode', t('Online setup', 'Configuração online', 'Configuración online'), pref('mode', 'auto') === 'manual' ? 'manual' : 'auto', 'text', [
    ['auto', t('Automatic for this game', 'Automática para este jogo', 'Automática para este juego')],
    ['manual', t('Manual for this game', 'Manual para este jogo', 'Manual para este juego')],
  ]);
  const serial = field(form, 'profileSerial', t('Game version (only if not detected)', 'Versão do jogo (só se não for detectada)', 'Versión del juego (solo si no se detecta)'), pref('profileSerial', ''), 'text', [
    ['', t('Detect from disc', 'Detectar pelo disco', 'Detectar desde el disco')],
    ...options.map((option) => [text(option.serial), `${text(option.name)} · ${text(option.serial)}`] as const),
  ]);
  const adapter = field(form, 'adapter', t('Network adapter', 'Adaptador de rede', 'Adaptador de red'), pref('adapter', 'Sockets'), 'text', [
    ['Sockets', 'Sockets'],
    ['PCAP Bridged', 'PCAP Bridged / LAN'],
    ['PCAP Switched', 'PCAP Switched / LAN'],
  ]);
  const device = field(form, 'device', t('Adapter device', 'Dispositivo do adaptador', 'Dispositivo del adaptador'), pref('device', 'Auto'));
  const dns = field(form, 'dns', t('Server DNS (IPv4, blank = automatic)', 'DNS do servidor (IPv4, vazio = automático)', 'DNS del servidor (IPv4, vacío = automático)'), pref('dns', ''));
  // The online fields follow the game picker.
  const labels = [mode, serial, adapter, device, dns].map(labelOf);
  // `namedItem` can return `null`, or a node list when several controls share the name. In both
  // cases the fields stay where the field helper put them.
  const picker = form.elements.namedItem('gameId');
  if (picker instanceof Element) {
    let after: Element = labelOf(picker);
    for (const label of labels) {
      // Each label goes behind the previous one, which keeps the order mode, version, adapter,
      // device, DNS. Inserting all of them directly after the picker would reverse it.
      after.after(label);
      after = label;
    }
  }

  // Computed once, because the entry does not change during the life of this render.
  const detected = Boolean(text(entry?.profile?.detectedSerial));

  // Appends one checklist row. The step and state go into data attributes, and the glyph is hidden
  // from assistive technology so that only the words are read out.
  function item(parent: Element, step: string, state: string, words: string): void {
    const li = el('li');
    li.dataset.step = step;
    li.dataset.state = state;
    const glyph = el('span', 'mp-step-mark', GLYPHS[state] ?? GLYPHS.pending);
    glyph.setAttribute('aria-hidden', 'true');
    li.append(glyph, el('span', 'mp-step-text', words));
    parent.append(li);
  }

  // Rebuilds the card and sets field visibility and the launch button. It does not recreate the
  // form fields, so typed values survive and it can run any number of times.
  function update(): void {
    const manual = mode.value === 'manual';
    // The profile is looked up in manual mode too, so its identity, patch warning and guide still
    // appear there. The hidden version picker keeps its value and still takes part in the lookup.
    const profile = profileInUse(entry, options, serial.value);
    const listed = profile.status === 'listed';
    const profileDns = text(profile.dns);
    labelOf(serial).hidden = manual || detected;
    for (const control of [adapter, device, dns]) labelOf(control).hidden = !manual;

    // Clearing first keeps repeated updates from stacking cards.
    list.replaceChildren();
    const card = el('div', 'mp-ps2-profile');
    card.append(el('h3', '', manual
      ? t('Manual network profile', 'Perfil de rede manual', 'Perfil de red manual')
      : listed
        ? t('Community online profile', 'Perfil online da comunidade', 'Perfil online de la comunidad')
        : t('Version not identified', 'Versão não identificada', 'Versión no identificada')));
    if (text(profile.serial)) card.append(el('p', 'mp-ps2-identity', `${text(profile.name)} · ${text(profile.serial)} · ${text(profile.region)}`));
    // The order of the cases matters: manual mode wins over everything, then a known DNS, then a
    // listed version without one. For example, a listed profile with an empty `dns` in automatic
    // mode gets the advice to follow the guide and switch to manual.
    if (manual) {
      card.append(el('p', '', t('These settings are saved only for this game. Confirm its online support with the server community.', 'Estas configurações são salvas só para este jogo. Confirme o suporte online com a comunidade do servidor.', 'Estos ajustes se guardan solo para este juego. Confirma su soporte online con la comunidad del servidor.')));
    } else if (profileDns) {
      card.append(el('p', 'mp-ps2-provider', `${text(profile.provider)} · DNS ${profileDns}`));
      card.append(el('p', '', t('The launcher prepares Ethernet, automatic IP and server DNS when you open the game here.', 'O launcher prepara Ethernet, IP automático e DNS do servidor quando você abre o jogo por aqui.', 'El launcher prepara Ethernet, IP automática y DNS del servidor cuando abres el juego desde aquí.')));
    } else if (listed) {
      card.append(el('p', '', t('This version requires a community-specific setup. Follow its guide and use manual mode.', 'Esta versão exige uma configuração própria da comunidade. Siga o guia e use o modo manual.', 'Esta versión requiere una configuración propia de la comunidad. Sigue su guía y usa el modo manual.')));
    } else {
      card.append(el('p', '', t('Online support is not confirmed for this game. For CHD or compressed files, select the exact disc version if listed. Offline games do not gain online support.', 'O suporte online não está confirmado para este jogo. Para arquivos CHD ou compactados, selecione a versão exata do disco se estiver na lista. Jogos offline não ganham suporte online.', 'El soporte online no está confirmado para este juego. Para archivos CHD o comprimidos, elige la versión exacta del disco si aparece. Los juegos offline no obtienen soporte online.')));
    }
    // Independent of the chain above, so the warning also appears in manual mode.
    if (profile.patch === true) {
      card.append(el('p', 'mp-ps2-warning', t('Extra step required: install the community patch for this exact version. The launcher does not install or verify patches.', 'Passo extra necessário: instale o patch da comunidade para esta versão exata. O launcher não instala nem verifica patches.', 'Paso extra necesario: instala el parche de la comunidad para esta versión exacta. El launcher no instala ni verifica parches.')));
    }

    // The checklist.
    const steps = el('ol', 'mp-guide-steps');
    steps.setAttribute('aria-label', t('Before opening', 'Antes de abrir', 'Antes de abrir'));
    // The same condition that, together with a picked game, enables the launch button at the end
    // of `update`.
    if (manual || profileDns) item(steps, 'network', 'done', t('Emulator network: enabled automatically on every launch', 'Rede do emulador: ligada automaticamente em toda abertura', 'Red del emulador: activada automáticamente en cada inicio'));
    else item(steps, 'network', 'warn', t('Emulator network: stays off until this game has an online profile', 'Rede do emulador: fica desligada até este jogo ter um perfil online', 'Red del emulador: sigue desactivada hasta que este juego tenga un perfil online'));
    const cards = Array.isArray(diagnostic?.cards) ? diagnostic!.cards : [];
    // Tested before the cards: when the game needs no network profile, what the diagnostic found
    // on them is irrelevant.
    if (profile.networkConfig === false) item(steps, 'memory-card-profile', 'done', t('Network profile on the memory card: not needed for this game', 'Perfil de rede no cartão de memória: não é necessário para este jogo', 'Perfil de red en la tarjeta de memoria: no hace falta para este juego'));
    else if (cards.some((c) => c && c.network === 'found')) item(steps, 'memory-card-profile', 'done', t('Network profile on the memory card: found', 'Perfil de rede no cartão de memória: encontrado', 'Perfil de red en la tarjeta de memoria: encontrado'));
    else {
      // Warns only if a card was seen as formatted or as a folder and no card had a network save.
      // With no diagnostic, or with only `{ status: 'unformatted' }`, the step stays pending.
      const warn = Boolean(diagnostic) && cards.some((c) => c && (c.status === 'formatted' || c.status === 'folder'));
      item(steps, 'memory-card-profile', warn ? 'warn' : 'pending', t('Network profile on the memory card: create it in the game Online menu', 'Perfil de rede no cartão de memória: crie no menu Online do jogo', 'Perfil de red en la tarjeta de memoria: créalo en el menú Online del juego'));
    }
    // Three outcomes: an explicit patch flag, a listed version without one, and an unlisted
    // version, for which nothing is claimed.
    if (profile.patch === true) item(steps, 'patch', 'warn', t('Community patch: required', 'Patch da comunidade: necessário', 'Parche de la comunidad: necesario'));
    else if (listed) item(steps, 'patch', 'done', t('Community patch: not required', 'Patch da comunidade: não necessário', 'Parche de la comunidad: no necesario'));
    else item(steps, 'patch', 'pending', t('Community patch: unknown for this version', 'Patch da comunidade: desconhecido para esta versão', 'Parche de la comunidad: desconocido para esta versión'));
    item(steps, 'server', 'pending', t('Server: checked live after opening', 'Servidor: verificado ao vivo depois de abrir', 'Servidor: se comprueba en vivo tras abrir'));
    card.append(steps);

    if (listed || manual) {
      const next = el('ol', 'mp-ps2-steps');
      next.append(el('li', '', t('Open Online / Network inside the game.', 'Abra Online / Rede dentro do jogo.', 'Abre Online / Red dentro del juego.')));
      if (profile.networkConfig !== false) {
        // Manual mode shows the DNS being typed, automatic mode the profile's own. When it is
        // blank, the DNS hint is left out of the sentence.
        const known = manual ? dns.value : profileDns;
        next.append(el('li', '', t('If requested, create a network profile and save it to the memory card. Use automatic IP.', 'Se for pedido, crie um perfil de rede e salve no cartão de memória. Use IP automático.', 'Si se solicita, crea un perfil de red y guárdalo en la tarjeta de memoria. Usa IP automática.') + (known ? ` DNS: ${known} / 0.0.0.0.` : '')));
      }
      next.append(el('li', '', t('Sign in if required, then choose the same server or room as your friend.', 'Entre na conta se for pedido e escolha o mesmo servidor ou sala do seu amigo.', 'Inicia sesión si se solicita y elige el mismo servidor o sala que tu amigo.')));
      card.append(next);
    }
    const links = el('div', 'mp-ps2-guides');
    // Anchored at the start and case-insensitive, so "BURNOUT 3: Takedown" gets the extra link,
    // while a title with those words further in does not.
    if (/^burnout 3/i.test(text(profile.name))) links.append(guide('burnout3', t('Burnout 3: required online patches ↗', 'Burnout 3: patches online necessários ↗', 'Burnout 3: parches online necesarios ↗')));
    links.append(guide(text(profile.guide) || 'ps2online', t('Compatibility and game instructions ↗', 'Compatibilidade e instruções do jogo ↗', 'Compatibilidad e instrucciones del juego ↗')));
    links.append(guide('ps2', t('How to create a network profile ↗', 'Como criar um perfil de rede ↗', 'Cómo crear un perfil de red ↗')));
    card.append(links);
    // The first non-empty date wins: the profile in use, then the game's own entry, then the whole
    // list. A chosen version without a date can thus show the entry's date.
    const reviewed = text(profile.updatedAt) || text(entry?.profile?.updatedAt) || text(input.listDate);
    card.append(el('p', 'mp-ps2-source', t('Compatibility list reviewed: ', 'Lista de compatibilidade revisada: ', 'Lista de compatibilidad revisada: ') + reviewed + '. ' + t('Server availability and a successful connection are checked inside the game.', 'A disponibilidade do servidor e a conexão são verificadas dentro do jogo.', 'La disponibilidad del servidor y la conexión se comprueban dentro del juego.')));
    list.append(card);

    const launch = form.querySelector<HTMLButtonElement>('[data-launch]');
    if (launch) {
      const game = form.elements.namedItem('gameId') as { value?: unknown } | null;
      const picked = Boolean(game && game.value);
      // Needs a picked game plus either manual mode or a known DNS. A listed game without DNS is
      // disabled in automatic mode and becomes available on switching to manual, even while the
      // DNS field is blank.
      launch.disabled = !picked || !(manual || profileDns);
    }
  }

  mode.addEventListener('change', update);
  serial.addEventListener('change', update);
  // Listens to `input` rather than `change`, so the DNS shown in the next steps follows each
  // keystroke. Adapter and device need no listener because the card does not show them.
  dns.addEventListener('input', update);
  update();
  return update;
}

/**
 * Builds a separate report and returns it detached, so the caller has to insert it. It reads
 * nothing from the form or from `render`.
 */
function renderDiagnostic(diagnostic: Ps2Diagnostic, helpers: { t: TextFn }): HTMLElement {
  const { t } = helpers;
  // A missing diagnostic becomes an empty object, which still gives a full section: the disc is
  // reported as unidentified and the network save as not verifiable.
  const d = diagnostic && typeof diagnostic === 'object' ? diagnostic : ({} as Ps2Diagnostic);
  const section = el('section', 'mp-ps2-diagnostic');
  // The `status` role makes this a polite live region for screen readers.
  section.setAttribute('role', 'status');
  section.append(el('h3', '', t('PS2 diagnostic', 'Diagnóstico do PS2', 'Diagnóstico del PS2')));
  const lines = el('ul');
  const line = (words: string, warning = false) => lines.append(el('li', warning ? 'mp-ps2-warning' : undefined, words));
  line(t('Emulator and BIOS prepared.', 'Emulador e BIOS preparados.', 'Emulador y BIOS preparados.'));
  if (text(d.serial)) line(t('Disc: ', 'Disco: ', 'Disco: ') + text(d.serial));
  else line(t('Disc edition not identified. Select the exact edition before using automatic setup.', 'Edição do disco não identificada. Selecione a edição exata antes de usar a configuração automática.', 'Edición del disco no identificada. Elige la edición exacta antes de usar la configuración automática.'), true);
  if (d.dns && typeof d.dns === 'object') {
    if (d.dns.status === 'resolved') line(t('DNS answered for ', 'O DNS respondeu para ', 'El DNS respondió para ') + text(d.dns.hostname) + '.');
    else line(t('DNS lookup failed for ', 'A consulta DNS falhou para ', 'La consulta DNS falló para ') + text(d.dns.hostname) + ` (${text(d.dns.code) || text(d.dns.status)}).`, true);
  }
  // Only failures are listed. A service name that resolved adds no line.
  for (const probe of Array.isArray(d.services) ? d.services : []) {
    if (probe && probe.status !== 'resolved') line(t('The game service name did not resolve: ', 'O nome do serviço do jogo não foi resolvido: ', 'El nombre del servicio del juego no se resolvió: ') + text(probe.hostname) + '.', true);
  }
  // Dropping empty entries here lets the checks below read card fields without guarding each one.
  const cards = Array.isArray(d.cards) ? d.cards.filter((c) => c && typeof c === 'object') : [];
  if (cards.some((c) => c.slot === 1 && c.status === 'unformatted')) {
    line(t('Memory card 1 is unformatted. Format it inside the game before saving its network profile.', 'O cartão de memória 1 não está formatado. Formate dentro do jogo antes de salvar o perfil de rede.', 'La tarjeta de memoria 1 no está formateada. Formatéala dentro del juego antes de guardar el perfil de red.'), true);
  }
  if (d.networkConfig !== false) {
    // A save on any card settles the matter. Otherwise a formatted or folder card supports "none
    // found", and anything else only "could not be verified". A lone unformatted card in slot 1
    // therefore gives two warnings, the one above and the last one here.
    if (cards.some((c) => c.network === 'found')) line(t('A network save was found. Its compatibility with this BIOS still needs an in-game check.', 'Um save de rede foi encontrado. A compatibilidade com esta BIOS ainda precisa ser conferida no jogo.', 'Se encontró un guardado de red. Su compatibilidad con esta BIOS aún debe comprobarse en el juego.'));
    else if (cards.some((c) => c.status === 'formatted' || c.status === 'folder')) line(t('No network save was found. In the game, create a network profile and save it to the memory card.', 'Nenhum save de rede foi encontrado. No jogo, crie um perfil de rede e salve no cartão de memória.', 'No se encontró ningún guardado de red. En el juego, crea un perfil de red y guárdalo en la tarjeta de memoria.'), true);
    else line(t('Network save could not be verified. Check the memory card inside the game.', 'Não foi possível verificar o save de rede. Confira o cartão de memória dentro do jogo.', 'No se pudo verificar el guardado de red. Revisa la tarjeta de memoria dentro del juego.'), true);
  }
  if (d.patch === 'required-unverified') line(t('This edition needs a community patch. Installation has not been verified.', 'Esta edição precisa de um patch da comunidade. A instalação não foi verificada.', 'Esta edición necesita un parche de la comunidad. La instalación no se ha verificado.'), true);
  section.append(lines);
  section.append(el('p', 'mp-ps2-closing', t('These checks do not validate a server login or an online match. Finish the connection in the game.', 'Estas verificações não validam o login no servidor nem uma partida online. Conclua a conexão no jogo.', 'Estas comprobaciones no validan el inicio de sesión en el servidor ni una partida online. Termina la conexión en el juego.')));
  return section;
}

/**
 * Frozen because importers and the window global share this one object, so neither can swap a
 * method for the other.
 */
export const PS2OnlineUI = Object.freeze({ render, renderDiagnostic });

// The `typeof` tests let the module be imported where there is no DOM; naming an undeclared
// `window` directly would throw.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { PS2OnlineUI: typeof PS2OnlineUI }).PS2OnlineUI = PS2OnlineUI;
}
