// The network form of the multiplayer home screen: the game, nickname, host and join fields with invites and
// help, saving them, and opening the session (downloading the game first when it is not installed yet).
import type { GameRow, NetworkOpenRequest, NetworkTarget } from '../shared/page-api.js';
import { cleanMessage, el } from '../shared/kit.js';
import { describeInvite, installedGames, inviteToken, INVITE_LIMIT, type Intent } from './multiplayer-model.js';
import {
  button, call, controls, field, gamePicker, games, globalOf, guide, INDEX_REGIONS, onHome, panel, run, S,
  savedSettings, screens, status, statusLine, t, takeSnapshot, type Mode, type Ps2UI, type Values,
} from './multiplayer-state.js';

// ---- network layout (form and invites) ------------------------------------------------------------------------------

function networkForm(): HTMLFormElement | null {
  // Null whenever the panel shows something else: the same-PC card, the PS2 LAN card or the
  // session view. Callers use that as the test for "is there anything to read".
  return panel()?.querySelector<HTMLFormElement>('#mpNetworkForm') ?? null;
}

function formControl<T extends HTMLElement = HTMLInputElement>(name: string): T | null {
  const form = networkForm();
  const found = form?.elements.namedItem(name);
  // namedItem returns a list instead of an element when several controls share a name; the check
  // turns that case into null. The cast to `T` is the caller's promise and is not verified.
  return found instanceof HTMLElement ? (found as T) : null;
}

function pickedGameId(): string {
  // An empty string stands for both no form and no game to pick.
  return formControl<HTMLSelectElement>('gameId')?.value ?? '';
}

function ps2Preferences(gameId: string): Values {
  const entry = S.settings?.ps2Online?.games?.[gameId];
  const preferences = entry && typeof entry === 'object' ? entry.preferences : null;
  // A copy, because `values` writes the form's fields into the result and would otherwise change
  // the saved preferences.
  return preferences && typeof preferences === 'object' ? { ...preferences } : {};
}

/** The form's values over the saved ones; the PS2 form's over the given game's saved preferences. */
function values(ps2Game = pickedGameId()): Values {
  // Layers three sources, the later one winning: saved settings, the draft, then what the form
  // shows. Keys without a control in the current layout survive that way; on LAN there is no
  // bufferSize field, yet a stored one is still passed on.
  const form = networkForm();
  if (!form) return S.system === 'ps2' ? {} : { ...savedSettings(), ...(S.drafts[S.system] ?? {}) };
  const out: Values = S.system === 'ps2' ? ps2Preferences(ps2Game) : { ...savedSettings(), ...(S.drafts[S.system] ?? {}) };
  for (const control of Array.from(form.elements)) {
    // Buttons are form elements too, and the hidden submit and the actions must not end up as
    // settings.
    if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement)) continue;
    const name = control.name;
    // The game is chosen per session and is sent separately, so it is kept out of the settings.
    if (!name || name === 'gameId') continue;
    // Hidden rows count as well, so a room name typed as host is kept after switching to join.
    // Number inputs come out as text, for example '2626'.
    out[name] = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
  }
  return out;
}

function stash(): void {
  // Without a form there is nothing to read, and writing anyway would replace a good draft with an
  // incomplete one.
  if (!networkForm() || !S.settings) return;
  if (S.system === 'ps2') {
    const game = pickedGameId();
    const current = values(game);
    S.drafts.ps2 = current;
    // PS2 drafts are kept per game because each game has its own preferences; other consoles have
    // one draft for all their games.
    if (game) S.ps2Drafts[game] = current;
    return;
  }
  S.drafts[S.system] = values();
}

async function save(): Promise<unknown> {
  // Captured before the request: the answer must be filed under the console it was sent for, and
  // dropped from state if a reset happened meanwhile.
  const generation = S.generation;
  const system = S.system;
  if (system === 'ps2') {
    const gameId = pickedGameId();
    const answer = await call('ps2OnlineSave', { gameId, settings: values(gameId) });
    // The caller still gets the answer after a reset; just the shared state is left alone.
    if (generation !== S.generation || !S.settings) return answer;
    const online = (S.settings.ps2Online ??= {});
    // The new object keeps the other games' entries and replaces only this one.
    online.games = { ...(online.games ?? {}), [gameId]: answer };
    // The draft takes over what the launcher actually stored, so the next render shows that and
    // not the raw input.
    if (answer && typeof answer.preferences === 'object' && answer.preferences) S.ps2Drafts[gameId] = { ...answer.preferences };
    return answer;
  }
  // With no form on the page nothing is sent, and the settings already stored are returned.
  if (!networkForm()) return savedSettings(system);
  const answer = await call('networkSave', { system, settings: values() });
  if (generation !== S.generation || !S.settings) return answer;
  S.settings.settings = { ...S.settings.settings, [system]: answer };
  if (answer && typeof answer === 'object') {
    // Overwrites the draft with the stored answer. Otherwise the older draft would win over it at
    // the next render, since drafts are merged on top.
    S.drafts[system] = { ...answer };
    const nickname = formControl('nickname');
    // The launcher may answer with a different nickname than the one typed, so the visible field
    // is brought in line. The other fields wait for the next render.
    if (nickname && typeof answer.nickname === 'string') nickname.value = answer.nickname;
  }
  status(t('Network settings saved.', 'Configurações de rede salvas.', 'Configuración de red guardada.'));
  return answer;
}

/**
 * The default branch stands for AF, the one code of INDEX_REGIONS without a case. A code added to
 * that list needs its own case here, or it would be labelled Africa.
 */
function regionName(code: string): string {
  switch (code) {
    case 'EA':
      return t('East Asia', 'Ásia Oriental', 'Asia Oriental');
    case 'CN':
      return 'China';
    case 'EU':
      return t('Europe', 'Europa', 'Europa');
    case 'NA':
      return t('North America', 'América do Norte', 'América del Norte');
    case 'SA':
      return t('South America', 'América do Sul', 'América del Sur');
    case 'OC':
      return t('Oceania', 'Oceania', 'Oceanía');
    default:
      return t('Africa', 'África', 'África');
  }
}

function renderNetwork(layout: HTMLElement, current: Intent): void {
  const system = S.system;
  const ps2 = system === 'ps2';
  const dolphin = system === 'gamecube' || system === 'wii';
  const lan = current === 'lan';
  const online = !lan;
  // PS2 has no host role here, whatever mode was last chosen on another console.
  const host = S.mode === 'host' && !ps2;

  // Both sections are on the page while they are filled, so the form's controls find each other.
  const config = el('section', 'mp-config');
  const directory = el('section', 'mp-directory');
  // Control lookups such as formControl search from the panel, so a detached form would look empty
  // to them.
  layout.append(config, directory);
  const head = el('div', 'mp-section-head');
  head.append(el('h3', '', ps2 ? t('Online & LAN', 'Online e LAN', 'Online y LAN') : lan ? t('Rooms on your network', 'Salas na sua rede', 'Salas en tu red') : t('Public rooms', 'Salas públicas', 'Salas públicas')));
  // The same button serves both lists: LAN rooms on the same network, public rooms online.
  if (!ps2) head.append(button(t('Refresh', 'Atualizar', 'Actualizar'), () => (lan ? screens.loadLanRooms() : screens.refresh()), 'mp-text-button mp-refresh'));
  directory.append(head);
  if (online && !ps2) {
    const filters = el('div', 'mp-filters');
    // The filters sit outside the form, so `values` does not pick them up and they are not saved
    // as network settings.
    const installed = field(filters, 'installedRooms', t('Games installed on this PC', 'Jogos instalados neste PC', 'Juegos instalados en este PC'), S.installedRooms, 'checkbox') as HTMLInputElement;
    installed.addEventListener('change', () => {
      // Filters what is already loaded; no new request is needed.
      S.installedRooms = installed.checked;
      screens.drawRooms();
    });
    // Only the Dolphin consoles get this filter.
    if (dolphin) {
      const incompatible = field(filters, 'showIncompatible', t('Show incompatible', 'Mostrar incompatíveis', 'Mostrar incompatibles'), S.showIncompatible, 'checkbox') as HTMLInputElement;
      incompatible.addEventListener('change', () => {
        S.showIncompatible = incompatible.checked;
        screens.drawRooms();
      });
    }
    directory.append(filters);
  }
  const list = el('div', 'mp-room-list');
  list.id = 'mpRoomList';
  directory.append(list);

  config.append(el('h3', '', ps2 ? t('Prepare online mode', 'Preparar o modo online', 'Preparar el modo online') : t('Your session', 'Sua sessão', 'Tu sesión')));
  if (!ps2) {
    const modes = el('div', 'mp-modes');
    const rows: [Mode, string][] = [
      ['host', t('Create room', 'Criar sala', 'Crear sala')],
      ['join', t('Join with an invite', 'Entrar com convite', 'Entrar con invitación')],
    ];
    for (const [id, label] of rows) {
      const press = button(label, () => {
        if (S.busy || S.mode === id) return;
        // Stash before changing the mode and rendering, or the text typed so far would be lost
        // with the old form.
        stash();
        S.mode = id;
        // No afterRender here: host or join changes the form, not which rooms are listed, so a new
        // request would be wasted.
        screens.render();
      }, 'mp-mode');
      press.dataset.mpMode = id;
      press.setAttribute('aria-pressed', String(S.mode === id));
      modes.append(press);
    }
    config.append(modes);
  }

  const form = el('form');
  form.id = 'mpNetworkForm';
  // The browser's own validation is off, so `min`, `max` and `type` act as hints and do not block
  // a save.
  form.noValidate = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // `call` has shown the failure already; the catch just ends the promise.
    save().catch(() => {});
  });
  config.append(form);
  // Enter in a field saves through the form's default button.
  const submit = el('button', 'mp-submit');
  submit.type = 'submit';
  // Hidden and out of the tab order, yet it has to stay in the form: the visible launch button has
  // type button, so this is the form's only submit button.
  submit.hidden = true;
  submit.tabIndex = -1;
  form.append(submit);

  let picked: GameRow | null;
  if (ps2) {
    picked = gamePicker(form, (id) => {
      const before = S.selectedGames.ps2;
      // The select already shows the new game when this runs, so the old id is taken from state.
      // The form's values are filed under it before the state moves on; the other way round, one
      // game's preferences would land on the next.
      if (before) S.ps2Drafts[before] = values(before);
      S.selectedGames.ps2 = id;
      // A full redraw is needed because the PS2 fields depend on the game's own entry and
      // preferences.
      screens.render();
      screens.afterRender();
    }, false).selected;
  } else {
    // Games that are not installed may be picked here; openSession downloads them before it opens
    // the room.
    picked = gamePicker(form, null, true).selected;
  }

  // The draft lies over the saved settings, so unsaved edits survive a redraw.
  const merged: Values = { ...savedSettings(), ...(S.drafts[system] ?? {}) };
  const advanced = el('details', 'mp-advanced');
  advanced.append(el('summary', '', t('Connection options', 'Opções de conexão', 'Opciones de conexión')));
  const labelOf = (control: Element | null) => control?.closest('label') ?? null;
  let updatePs2: (() => void) | null = null;
  // Placeholder for consoles without the public hint; it lets the end of this function call it
  // without a check.
  let refreshPublic: () => void = () => {};

  if (!ps2) {
    const nickname = field(form, 'nickname', t('Player name', 'Nome do jogador', 'Nombre del jugador'), merged.nickname) as HTMLInputElement;
    nickname.maxLength = system === '3ds' ? 10 : 20;
    if (system === '3ds') form.append(el('small', 'mp-field-hint', t('4 to 10 letters or numbers, no accents', '4 a 10 letras ou números, sem acentos', '4 a 10 letras o números, sin acentos')));
    const name = field(form, 'name', t('Room name', 'Nome da sala', 'Nombre de la sala'), merged.name);
    // Rows for the other role are hidden, not left out, so their values stay in the form and are
    // part of every save. The `!` holds because `field` wraps each control in a label.
    labelOf(name)!.hidden = !host;
    const invite = inviteField(form, merged, current);
    labelOf(invite)!.hidden = host;
    if (online) {
      const isPublic = field(form, 'public', t('Show room in the public list', 'Mostrar a sala na lista pública', 'Mostrar la sala en la lista pública'), merged.public, 'checkbox') as HTMLInputElement;
      labelOf(isPublic)!.hidden = !host;
      if (dolphin) {
        const hint = el('p', 'mp-public-hint', '');
        form.append(hint);
        // Reads the current controls on each call, because the method and region fields are
        // created further down and do not exist yet at this point.
        refreshPublic = () => {
          const method = formControl<HTMLSelectElement>('method')?.value;
          hint.hidden = S.mode !== 'host';
          labelOf(isPublic)!.hidden = S.mode !== 'host';
          const region = labelOf(formControl('indexRegion'));
          // A region matters only for a room that is being hosted and listed, so the row shows
          // when both are true.
          if (region) region.hidden = !(S.mode === 'host' && isPublic.checked);
          hint.textContent =
            t('The room appears in the public Dolphin list.', 'A sala aparece na lista pública do Dolphin.', 'La sala aparece en la lista pública de Dolphin.') +
            (method === 'direct' ? ' ' + t('Your public IP becomes visible.', 'Seu IP público fica visível.', 'Tu IP pública queda visible.') : '');
        };
        isPublic.addEventListener('change', () => refreshPublic());
      }
    }
    if (system === '3ds') {
      // Fifteen options starting at 2, so the limits run from 2 to 16. With nothing stored, 8 is
      // selected.
      const players = Array.from({ length: 15 }, (_, i) => String(i + 2)).map((n): [string, string] => [n, n]);
      const limit = field(form, 'maxPlayers', t('Player limit', 'Limite de jogadores', 'Límite de jugadores'), merged.maxPlayers ?? 8, 'text', players);
      labelOf(limit)!.hidden = !host;
    }
    // Connection options.
    if (dolphin && online) {
      // On unless it was switched off explicitly: an undefined value counts as on.
      field(advanced, 'autoBuffer', t('Adjust buffer to player ping', 'Ajustar o buffer ao ping dos jogadores', 'Ajustar el búfer al ping de los jugadores'), merged.autoBuffer !== false, 'checkbox');
      const buffer = field(advanced, 'bufferSize', t('Minimum buffer (frames)', 'Buffer mínimo (quadros)', 'Búfer mínimo (fotogramas)'), merged.bufferSize ?? 5, 'number') as HTMLInputElement;
      // Replaces the port bounds that `field` gives number inputs; a buffer of 0 frames is
      // allowed, a port of 0 is not.
      buffer.min = '0';
      buffer.max = '60';
      // Anything other than 'direct', including a missing value, selects traversal, so the select
      // does not end up empty.
      const method = field(advanced, 'method', t('Connection', 'Conexão', 'Conexión'), merged.method === 'direct' ? 'direct' : 'traversal', 'text', [
        ['traversal', t('Room code (Traversal)', 'Código da sala (Traversal)', 'Código de sala (Traversal)')],
        ['direct', t('Direct IP / LAN', 'IP direto / LAN', 'IP directa / LAN')],
      ]);
      method.addEventListener('change', () => refreshPublic());
    }
    // Offered on LAN as well as online, and the invite field below writes into it when an invite
    // carries a port.
    field(advanced, 'port', t('UDP port', 'Porta UDP', 'Puerto UDP'), merged.port, 'number');
    if (dolphin && online) {
      const regions: [string, string][] = [['', t('Automatic', 'Automática', 'Automática')], ...INDEX_REGIONS.map((code): [string, string] => [code, `${code} · ${regionName(code)}`])];
      // A stored code that is no longer in the list falls back to '', the automatic option;
      // without the check the select would show nothing.
      const regionValue = typeof merged.indexRegion === 'string' && (INDEX_REGIONS as readonly string[]).includes(merged.indexRegion) ? merged.indexRegion : '';
      field(advanced, 'indexRegion', t('Public list region', 'Região da lista pública', 'Región de la lista pública'), regionValue, 'text', regions);
    }
    if (system === '3ds' && online) {
      // As with the Dolphin method, only 'direct' selects the manual way and everything else means
      // relay.
      field(advanced, 'connection', t('Hosting connection', 'Conexão do anfitrião', 'Conexión del anfitrión'), merged.connection === 'direct' ? 'direct' : 'relay', 'text', [
        ['relay', t('Automatic · room invite', 'Automática · convite de sala', 'Automática · invitación de sala')],
        ['direct', t('Direct IP · manual router setup', 'IP direto · configurar roteador', 'IP directa · configurar router')],
      ]);
      field(advanced, 'api', t('External community directory (optional)', 'Diretório externo da comunidade (opcional)', 'Directorio externo de la comunidad (opcional)'), merged.api, 'url');
    }
  } else {
    // The PS2 fields come from another script. If it is missing or throws, the form still has its
    // game picker and actions.
    const ps2UI = globalOf<Ps2UI>('PS2OnlineUI', 'render');
    const gameId = picked?.id ?? '';
    const entry = gameId ? S.settings?.ps2Online?.games?.[gameId] ?? null : null;
    const options = Array.isArray(S.settings?.ps2Online?.options) ? S.settings!.ps2Online!.options : [];
    // The unsaved draft comes first, then the saved preferences, then automatic mode for a game
    // seen for the first time.
    const prefs = S.ps2Drafts[gameId] ?? (entry?.preferences && typeof entry.preferences === 'object' ? entry.preferences : { mode: 'auto' });
    if (ps2UI) {
      try {
        const listDate = typeof S.settings?.ps2Online?.updatedAt === 'string' ? S.settings.ps2Online.updatedAt : '';
        // The helpers are passed in so that the PS2 fields get the same names, labels and language
        // as the others. A returned function is kept as an updater and run once the form is
        // complete.
        const update = ps2UI.render({ form, list, entry, options, prefs, listDate, t, field, guide, diagnostic: S.ps2Checks[gameId] ?? null });
        if (typeof update === 'function') updatePs2 = update as () => void;
      } catch {
        updatePs2 = null;
      }
    }
  }

  // The actions row, and the connection options before it.
  if (!ps2) form.append(advanced);
  const actions = el('div', 'mp-actions');
  // PS2 enters the game's own online mode, so its launch is sent as a join.
  const role: Mode = ps2 ? 'join' : S.mode;
  const launchLabel = ps2
    ? t('Prepare and open Online', 'Preparar e abrir o Online', 'Preparar y abrir el Online')
    : role === 'host'
      ? lan
        ? t('Create network room', 'Criar sala na rede', 'Crear sala en la red')
        : t('Create and play', 'Criar e jogar', 'Crear y jugar')
      : t('Join and play', 'Entrar e jogar', 'Entrar y jugar');
  // Wrapped in `run`, which locks the panel during saving, download and opening and swallows the
  // error after `call` has shown it. Role and mode are those of this render; changing either draws
  // a new button.
  const launch = button(launchLabel, () => run(() => openSession(role, { mode: lan ? 'lan' : 'online' })), 'primary mp-launch');
  launch.dataset.launch = role;
  // Without any candidate there is no game id to open.
  launch.disabled = !picked;
  actions.append(launch);
  if (ps2) {
    // Not wrapped in `run`: checkPS2 keeps its own guard, because it has to redraw in every case
    // to show its result.
    const check = button(t('Check PS2', 'Verificar PS2', 'Comprobar PS2'), () => checkPS2(), 'ghost');
    check.dataset.ps2Check = '';
    check.disabled = !installedGames(games(), 'ps2').length;
    actions.append(check);
  }
  form.append(actions);
  // Both updates wait until the options and actions are in the form, since they look controls up
  // there. Called earlier, the direct-IP warning and the region row would be worked out without
  // their fields.
  updatePs2?.();
  refreshPublic();

  // A stored PS2 check is shown under the form until the form changes.
  if (ps2 && picked && S.ps2Checks[picked.id] !== undefined) {
    const ps2UI = globalOf<Ps2UI>('PS2OnlineUI', 'renderDiagnostic');
    let section: unknown = null;
    try {
      section = ps2UI?.renderDiagnostic(S.ps2Checks[picked.id], { t }) ?? null;
    } catch {
      section = null;
    }
    // The other script decides what it returns, so only a real element is added; null or an
    // exception just leaves the section out.
    if (section instanceof HTMLElement) {
      section.classList.add('mp-ps2-diagnostic');
      config.append(section);
      const gameId = picked.id;
      // Input events bubble, so one listener covers the whole form. The stored result is deleted
      // with the section, or the next render would show a check that no longer fits the settings.
      // It runs once because there is nothing left to remove afterwards.
      form.addEventListener('input', () => {
        delete S.ps2Checks[gameId];
        section.remove();
      }, { once: true });
    }
  }

  config.append(helpBlock(current));
}

/**
 * Built by hand instead of with `field` because the row also holds the paste button and a hint
 * that follows the text.
 */
function inviteField(form: HTMLElement, merged: Values, current: Intent): HTMLInputElement {
  const system = S.system;
  const lan = current === 'lan';
  const label = el('label', 'mp-field mp-invite');
  const input = el('input');
  input.type = 'text';
  input.name = 'address';
  input.id = 'mp-address';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.maxLength = INVITE_LIMIT;
  input.value = typeof merged.address === 'string' ? merged.address : '';
  input.placeholder = lan ? '192.168.0.10' : system === '3ds' ? '3DS-12AB34CD56EF' : 'ABCD1234 · 192.168.0.10:2626';
  // Created without a handler; the click listener is added below, once the hint functions it needs
  // are defined.
  const paste = button(t('Paste invite', 'Colar convite', 'Pegar invitación'), null, 'mp-paste');
  paste.dataset.mpAction = 'paste';
  const row = el('span', 'mp-invite-row');
  row.append(input, paste);
  const hint = el('small', 'mp-name-hint', '');
  label.append(el('span', '', lan ? t('Host IP', 'IP do anfitrião', 'IP del anfitrión') : t('Room code, invite or IP', 'Código da sala, convite ou IP', 'Código de sala, invitación o IP')), row, hint);
  form.append(label);

  // During the first render the port field does not exist yet, so the merged setting stands in for
  // it; later the live field is used.
  const fieldPort = () => formControl('port')?.value ?? (merged.port === undefined || merged.port === null ? '' : String(merged.port));
  const showHint = (invite: string, text: string) => {
    hint.textContent = text;
    // An empty `invite` means there is nothing to say about the text, so the hint is hidden and
    // its marker removed.
    hint.hidden = !invite;
    if (invite) hint.dataset.invite = invite;
    else delete hint.dataset.invite;
  };
  // describeInvite judges the text. With `apply` false only the hint is drawn; with true the port
  // and method it found are also written to their fields.
  const applyHint = (apply: boolean) => {
    const found = describeInvite(input.value, system, current, S.lang, fieldPort());
    showHint(found.invite, found.text);
    // The first draw stops here, so opening the form does not overwrite a port or method the user
    // saved.
    if (!apply) return;
    const method = formControl<HTMLSelectElement>('method');
    if (found.port !== undefined) {
      const port = formControl('port');
      if (port) port.value = String(found.port);
    }
    if (found.method && method) {
      method.value = found.method;
      // Setting a value from code fires no event, so change is sent by hand; the method's listener
      // then updates the public-list hint.
      method.dispatchEvent(new Event('change'));
    }
  };
  input.addEventListener('input', () => applyHint(true));
  input.addEventListener('paste', () => {
    // The paste event fires before the text is in the field, so reading is put off until the
    // browser has inserted it. Then the invite is cut out of any surrounding message.
    setTimeout(() => {
      const token = inviteToken(input.value);
      if (token !== input.value) input.value = token;
      applyHint(true);
    }, 0);
  });
  paste.addEventListener('click', () => {
    void (async () => {
      try {
        const text = await navigator.clipboard.readText();
        const token = inviteToken(text);
        // Text without an invite takes the same path as a refused or unavailable clipboard: the
        // catch below shows one message and the field keeps its old content.
        if (!token) throw new Error('empty clipboard');
        input.value = token;
        applyHint(true);
        input.focus();
      } catch {
        showHint('invalid', t(
          'Could not read an invite from the clipboard. Click the field and press Ctrl+V.',
          'Não foi possível ler um convite da área de transferência. Clique no campo e pressione Ctrl+V.',
          'No se pudo leer una invitación del portapapeles. Haz clic en el campo y pulsa Ctrl+V.',
        ));
      }
    })();
  });
  // Describes an address restored from the draft right away, without changing other fields.
  applyHint(false);
  return input;
}

function helpBlock(current: Intent): HTMLElement {
  const help = el('div', 'mp-help');
  help.append(el('h4', '', t('Play inside your launcher', 'Jogue dentro do seu launcher', 'Juega dentro de tu launcher')));
  const system = S.system;
  // LAN is tested before the console, so a 3DS or Dolphin form on the same network gets the router
  // advice and not the online steps.
  if (current === 'lan') {
    help.append(
      el('p', '', t(
        'Both computers must be on the same router. The host chooses Same network → Create room; the room shows up for anyone on this screen.',
        'Os dois computadores precisam estar no mesmo roteador. O anfitrião escolhe Mesma rede → Criar sala; a sala aparece para quem estiver nesta tela.',
        'Los dos ordenadores deben estar en el mismo router. El anfitrión elige Misma red → Crear sala; la sala aparece para quien esté en esta pantalla.',
      )),
      el('p', '', t(
        'The first time, Windows may ask for network permission. Allow it on Private networks.',
        'Na primeira vez, o Windows pode pedir permissão de rede. Permita em Redes privadas.',
        'La primera vez, Windows puede pedir permiso de red. Permítelo en Redes privadas.',
      )),
      guide('firewall', t('How to allow ↗', 'Como permitir ↗', 'Cómo permitir ↗')),
    );
  } else if (system === '3ds') {
    const steps = el('ol');
    steps.append(
      el('li', '', t('Host: choose the game, create a room and copy the invite.', 'Anfitrião: escolha o jogo, crie uma sala e copie o convite.', 'Anfitrión: elige el juego, crea una sala y copia la invitación.')),
      el('li', '', t('Friend: choose the same game, select Join with an invite and paste the code.', 'Amigo: escolha o mesmo jogo, selecione Entrar com convite e cole o código.', 'Amigo: elige el mismo juego, selecciona Entrar con invitación y pega el código.')),
      el('li', '', t(
        'Inside the game, both players open Local Wireless. The host creates the group; friends join it.',
        'Dentro do jogo, os dois abrem o Local Wireless. O anfitrião cria o grupo; os amigos entram nele.',
        'Dentro del juego, ambos abren Local Wireless. El anfitrión crea el grupo; los amigos se unen.',
      )),
    );
    help.append(
      steps,
      el('p', '', t(
        'Each player uses their own game and screen. Automatic rooms connect over the internet without router configuration. For the same Wi-Fi, choose Same network.',
        'Cada jogador usa o próprio jogo e a própria tela. As salas automáticas se conectam pela internet sem configurar o roteador. Para o mesmo Wi-Fi, escolha Mesma rede.',
        'Cada jugador usa su propio juego y pantalla. Las salas automáticas se conectan por internet sin configurar el router. Para la misma Wi-Fi, elige Misma red.',
      )),
    );
  } else if (system === 'ps2') {
    help.append(el('p', '', t(
      'The network adapter is enabled automatically. Select Online inside the game. Some games require a network profile on the memory card or a community patch.',
      'O adaptador de rede é ativado automaticamente. Selecione Online dentro do jogo. Alguns jogos exigem um perfil de rede no cartão de memória ou um patch da comunidade.',
      'El adaptador de red se activa automáticamente. Selecciona Online dentro del juego. Algunos juegos requieren un perfil de red en la tarjeta de memoria o un parche de la comunidad.',
    )));
  } else {
    help.append(el('p', '', t(
      'Both players need the same game revision and compatible Dolphin versions. Start the match when everyone has joined.',
      'Os jogadores precisam da mesma revisão do jogo e de versões compatíveis do Dolphin. Comece a partida quando todos tiverem entrado.',
      'Los jugadores necesitan la misma revisión del juego y versiones compatibles de Dolphin. Empieza la partida cuando todos se hayan unido.',
    )));
  }
  return help;
}

// ---- opening a game ------------------------------------------------------------------------------------------------

async function downloadGame(id: string): Promise<void> {
  // Runs inside a busy task: openSession awaits it, and an error travels up and stops the session
  // from opening.
  const generation = S.generation;
  status(t('Downloading the game before joining…', 'Baixando o jogo antes de entrar…', 'Descargando el juego antes de entrar…'));
  // Made after the busy guard took the controls, so it stays usable.
  const cancel = button(t('Cancel download', 'Cancelar download', 'Cancelar descarga'), () => call('cancel').catch(() => {}), 'mp-text-button mp-cancel');
  // Appended after the message is set, because `status` replaces the line's whole content and
  // would remove the button. For the same reason the next message also clears it.
  statusLine()?.append(' ', cancel);
  try {
    await call('download', id);
    // Fetched after the download so that the game row now shows its file. Both answers are awaited
    // before either is stored.
    const state = await call('snapshot');
    const snapshot = await call('networkSnapshot');
    if (generation !== S.generation) return;
    S.snapshot = state;
    takeSnapshot(snapshot);
  } finally {
    // Runs on success, failure and cancellation alike, so no button for a finished download is
    // left behind.
    cancel.remove();
  }
}

async function openSession(role: Mode, options: { mode?: 'online' | 'lan'; target?: NetworkTarget } = {}): Promise<void> {
  const system = S.system;
  // Taken before the first await, so the session opens the game that was selected when the button
  // was pressed.
  const gameId = pickedGameId();
  // The request below carries no nickname, port or room name, so these have to be saved first. If
  // saving fails, the error leaves the function and nothing is opened.
  await save();
  const game = games().find((row) => row.id === gameId);
  // Only a game without a file but with a web source is downloaded; an installed one goes straight
  // on.
  if (game && !game.file && game.web) await downloadGame(gameId);
  status(t('Preparing your session…', 'Preparando sua sessão…', 'Preparando tu sesión…'));
  const request: NetworkOpenRequest = {
    system,
    role: system === 'ps2' ? 'join' : role,
    gameId,
    mode: system === 'ps2' ? 'online' : options.mode ?? 'online',
  };
  // A target is set only when the caller names one; otherwise the key is absent from the request.
  if (options.target) request.target = options.target;
  await call('networkOpen', request);
}

async function checkPS2(): Promise<void> {
  const gameId = pickedGameId();
  // Shares `S.busy` with `run`, so a check and a launch exclude each other.
  if (S.busy || !gameId) return;
  const generation = S.generation;
  S.busy = true;
  const root = panel();
  root?.setAttribute('aria-busy', 'true');
  // As in `run`, the previous disabled states are kept for the way out, which matters if the panel
  // is not redrawn at the end.
  const taken = root ? controls(root).map((control) => [control, control.disabled] as const) : [];
  for (const [control] of taken) control.disabled = true;
  status(t('Checking PS2 files and DNS…', 'Verificando arquivos e DNS do PS2…', 'Comprobando archivos y DNS de PS2…'));
  let failure = '';
  try {
    // Saved first so the check runs against what the form shows. The answer also becomes the
    // game's draft, which the redraw at the end reads.
    await save();
    const diagnostic = await call('ps2Check', { gameId });
    // Stored per game, and not at all after a reset. The next render finds it there and shows the
    // result under the form.
    if (generation === S.generation) S.ps2Checks[gameId] = diagnostic;
    const snapshot = await call('networkSnapshot');
    if (generation === S.generation) takeSnapshot(snapshot);
  } catch (error) {
    // `call` has put this on the status line already, but the redraw below makes a new, empty
    // line, so the text is kept to be written again.
    failure = cleanMessage(error);
  } finally {
    // Must be cleared before the render below, which would otherwise draw its controls disabled.
    S.busy = false;
    root?.removeAttribute('aria-busy');
    for (const [control, disabled] of taken) control.disabled = disabled;
    if (onHome()) {
      screens.render();
      if (failure) status(failure, true);
      else panel()?.querySelector('.mp-ps2-diagnostic')?.scrollIntoView({ block: 'nearest' });
    }
  }
}

// Fills in this script's part of the shared object in place, so copies of `screens` held by the
// other scripts see the real functions from now on.
Object.assign(screens, { renderNetwork, networkForm, stash, values, save, formControl, openSession, downloadGame });
