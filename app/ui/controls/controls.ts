// The controls card of the settings view: the controller profile of each built-in console and player (device,
// pinned pad, bindings on a picture and in a list, dead zone, Wii mode and pointer, 3DS low latency), the live
// reading of the selected pad, and the "Control Settings" buttons of the header and of the game toolbar, which
// lead here, to the website controllers card or to the emulator controls of the running console.
import type { ControlsAnswer, LauncherState, PadDevice } from '../shared/page-api.js';
import { bridge, nativeEmulators, pageLanguage } from '../shared/globals.js';
import { $, element, untranslated } from '../shared/kit.js';
import {
  actionLabel, bare, bindingLabel, card, format, hooks, input, keyOf, layouts, nameOf, padIdentity, rawActivity, rawOf,
  shownBindings, tr, wii, type Device, type Profile,
} from './control-card.js';
import { begin, buildBindingDialog, cancelBinding, feed, guidedRun, pendingAction, retitleBinding } from './binding-dialog.js';
import { buildWizard, closeWizard, openWizard, retitleWizard, wizardOpen, wizardStep } from './controller-wizard.js';

/**
 * Milliseconds between the end of one poll pass and the start of the next, so the real period also
 * includes the time of the request. While the view is hidden the longer wait applies and a pass
 * returns without asking for anything.
 */
const SHOWN_MS = 32;
const HIDDEN_MS = 300;
const CONSOLES: [string, string][] = [['ps2', 'PlayStation 2'], ['gamecube', 'GameCube'], ['wii', 'Wii'], ['3ds', 'Nintendo 3DS']];
/**
 * Ids disabled together while the card loads or saves, or has no profile. `lock` then disables
 * some of them again by device, and handles the low latency checkbox on its own.
 */
const LOCKED = [
  'controlSystem', 'controlPlayer', 'controlDevice', 'controlPhysical', 'controlReset', 'controlSave', 'controlAdvanced',
  'controlDeadzone', 'controlGuided', 'controlCalibrate', 'controlUsePad', 'controlUseKeyboard', 'controlSaveTop',
  'controlWiiMode', 'controlWiiPointer',
];
const WII_HELP: Readonly<Record<string, string>> = {
  classic: 'Classic: dois analógicos e gatilhos. Use apenas em jogos compatíveis com este acessório.',
  nunchuk: 'Nunchuk: analógico esquerdo para mover; direito ou mouse para apontar. C, Z e sacudir têm mapas próprios.',
  sideways: 'Remote deitado: o Dolphin ajusta o direcional à posição horizontal. Analógico esquerdo inclina; direito ou mouse aponta.',
  remote: 'Remote: analógico esquerdo inclina; direito ou mouse aponta. Sacudir simula movimento.',
};
/**
 * Keyed by the device of the profile; `draw` shows an empty line for a device that is not listed.
 */
const SOURCE_HELP: Readonly<Record<string, string>> = {
  keyboard: 'Você está editando o teclado. Para usar os botões do controle, clique em Mapear controle USB / Bluetooth.',
  native: 'Os botões são configurados no emulador. Clique em Mapear controle USB / Bluetooth para voltar ao editor do launcher.',
  auto: 'Clique no botão do console na imagem ou na lista e pressione o botão desejado no seu controle.',
};

/**
 * Last view name received from the bridge. `openControls` uses it to tell the website views from
 * the others.
 */
let currentView = '';
/**
 * True while a states request is in flight, so a second pass cannot start beside it.
 */
let polling = false;
/**
 * Summary of what the pad select was last built from; see `rebuildPads`.
 */
let padSignature = '';
/**
 * The texts last written to the three live lines. Polling compares against these instead of
 * touching the DOM on every pass.
 */
let readout = { status: '', meters: '', activity: '' };

const select = (id: string) => $<HTMLSelectElement>(id)!;
const shown = () => {
  const settings = $('settings');
  return Boolean(settings && !settings.hidden);
};
const busy = () => card.loading || card.saving;
/**
 * A deep copy by way of JSON, fit for plain data only: undefined properties disappear and
 * functions would be lost. It keeps the edited profile separate from the stored and the sent
 * copies.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function field(label: string, control: HTMLElement, id?: string): HTMLLabelElement {
  const node = element('label', { className: 'field' }, [element('span', { textContent: label }), control]);
  if (id) node.id = id;
  return node;
}

function option(value: string, text: string): HTMLOptionElement {
  return element('option', { value, textContent: text });
}

/**
 * Returns null when the page has no settings view, in which case `start` goes no further. The
 * handlers below look elements up by id, so they can be attached only after the card has been
 * inserted.
 */
function build(): HTMLElement | null {
  const settings = $('settings');
  if (!settings) return null;
  const system = element('select', { id: 'controlSystem' }, CONSOLES.map(([id, name]) => option(id, name)));
  system.setAttribute('aria-label', 'Console dos controles');
  const device = element('select', { id: 'controlDevice' }, [
    option('auto', 'Automático · USB / Bluetooth'), option('keyboard', 'Teclado'), option('native', 'Usar configuração do emulador'),
  ]);
  const wiiMode = element('select', { id: 'controlWiiMode' }, Object.entries(wii().modes).map(([id, name]) => option(id, name)));
  const wiiPointer = element('select', { id: 'controlWiiPointer' }, [option('bindings', 'Analógico direito / teclas'), option('mouse', 'Mouse')]);
  const deadzone = element('input', { id: 'controlDeadzone', type: 'range', min: '0', max: '40', step: '1' });
  const button = (id: string, text: string, className = 'ghost') => element('button', { id, type: 'button', className, textContent: text });
  const line = (id: string, className = 'muted', role = '') => {
    const node = untranslated(element('p', { id, className }));
    if (role) node.setAttribute('role', role);
    return node;
  };
  const root = element('div', { id: 'controlCard', className: 'card control-panel controls-card' }, [
    element('span', { className: 'eyebrow', textContent: 'LAYOUT CONTROLLER' }),
    element('h3', { textContent: 'Configure do seu jeito' }),
    element('div', { className: 'row control-fields' }, [
      field('Console', system),
      field('Jogador', untranslated(element('select', { id: 'controlPlayer' }))),
      field('Dispositivo', device),
      field('Controle conectado', untranslated(element('select', { id: 'controlPhysical' }))),
    ]),
    element('div', { id: 'wiiConfiguration', className: 'row wii-configuration' }, [
      field('Controle Wii', wiiMode),
      field('Ponteiro', wiiPointer, 'wiiPointerRow'),
      element('p', { id: 'wiiModeHelp', className: 'muted' }),
    ]),
    element('div', { className: 'row' }, [
      button('controlUsePad', 'Mapear controle USB / Bluetooth'),
      button('controlUseKeyboard', 'Mapear teclado'),
      button('controlSaveTop', 'Salvar controles', 'primary'),
    ]),
    line('controlSaveSummary'),
    element('p', { id: 'controlSourceHelp', className: 'muted' }),
    line('controllerStatus', 'controller-status', 'status'),
    element('div', { className: 'row' }, [button('controlCalibrate', 'Identificar botões do controle')]),
    line('axisMeters', 'axis-meters'),
    line('controllerActivity', 'controller-activity'),
    element('div', { className: 'row' }, [
      button('controlGuided', 'Configurar em sequência'),
      button('controlReset', 'Restaurar padrão'),
    ]),
    element('label', { className: 'field' }, [
      element('span', { textContent: 'Zona morta dos analógicos' }), deadzone, untranslated(element('span', { id: 'controlDeadzoneValue' })),
    ]),
    element('div', { id: 'controlLatencyRow', className: 'latency-row' }, [
      element('label', { className: 'check' }, [
        element('input', { id: 'controlLowLatency', type: 'checkbox' }), element('span', { textContent: 'Resposta rápida no 3DS (VSync desligado)' }),
      ]),
      element('p', { className: 'muted', textContent: 'Reduz a espera pela tela; pode causar cortes na imagem. Aplicado ao reabrir o jogo.' }),
    ]),
    element('p', { id: 'bindingHint', className: 'muted' }),
    element('div', { id: 'controlPicture', className: 'controller-picture' }),
    element('div', { id: 'bindings', className: 'bindings' }),
    element('div', { className: 'row' }, [button('controlAdvanced', 'Opções avançadas do emulador'), button('controlSave', 'Salvar controles', 'primary')]),
    line('controlSaved', 'control-saved', 'status'),
    element('p', { className: 'muted', textContent: 'Salve seu perfil e abra o jogo para aplicar. Se o jogo já estiver aberto, as mudanças entram na próxima abertura. As opções avançadas preservam a configuração feita diretamente no emulador.' }),
  ]);
  const before = $('importBios') ?? $('emulators');
  // `insertBefore` throws unless the reference node is a direct child of `settings`; in any other
  // case the card goes to the end.
  if (before?.parentElement === settings) settings.insertBefore(root, before);
  else settings.append(root);
  $('controllerStatus')!.textContent = tr('Detectando controles…');

  system.addEventListener('change', () => {
    card.system = system.value;
    // Consoles can have different numbers of players, so a change of console starts again at the
    // first one. Edits to the previous profile are not lost, since `markChange` has already kept
    // them in `card.unsaved`.
    card.player = 1;
    void load();
  });
  select('controlPlayer').addEventListener('change', () => {
    card.player = Number(select('controlPlayer').value) || 1;
    void load();
  });
  device.addEventListener('change', () => setDevice(device.value as Device));
  $('controlUsePad')!.addEventListener('click', () => setDevice('auto'));
  $('controlUseKeyboard')!.addEventListener('click', () => setDevice('keyboard'));
  select('controlPhysical').addEventListener('change', () => pin(select('controlPhysical').value));
  wiiMode.addEventListener('change', () => setWii('wiiMode', wiiMode.value));
  wiiPointer.addEventListener('change', () => setWii('wiiPointer', wiiPointer.value));
  ($('controlLowLatency') as HTMLInputElement).addEventListener('change', (event) => {
    if (!card.profile) return;
    card.profile.lowLatency = (event.target as HTMLInputElement).checked;
    markChange();
  });
  // `input` fires during the drag, so the percentage follows the thumb and the unsaved copy is
  // current at every position.
  deadzone.addEventListener('input', () => {
    if (!card.profile) return;
    card.profile.deadzone = Number(deadzone.value);
    $('controlDeadzoneValue')!.textContent = `${deadzone.value}%`;
    markChange();
  });
  for (const id of ['controlSave', 'controlSaveTop']) $(id)!.addEventListener('click', () => void save());
  // Resetting goes through a full load, because the defaults come from the model in the answer.
  $('controlReset')!.addEventListener('click', () => void load(true));
  $('controlGuided')!.addEventListener('click', () => guidedRun());
  $('controlCalibrate')!.addEventListener('click', calibrate);
  $('controlAdvanced')!.addEventListener('click', () => void advanced());
  return root;
}

function setSaveLine(text: string): void {
  $('controlSaved')!.textContent = text;
  $('controlSaveSummary')!.textContent = text;
}

function markChange(): void {
  if (!card.profile) return;
  // Stores a copy per console and player. `load` prefers that copy to the stored profile, so
  // switching to another player and back restores the edits; a successful save removes it.
  card.unsaved.set(keyOf(card.profile.system, card.profile.player), clone(card.profile));
  setSaveLine(tr('Alterações não salvas.'));
}

function setDevice(device: Device): void {
  if (!card.profile || busy()) return;
  card.profile.device = device;
  // Makes a poll answer already on its way stale, so a reading requested under the old device is
  // not applied to the new one.
  card.revision += 1;
  cancelBinding();
  card.last = null;
  markChange();
  draw();
}

function pin(value: string): void {
  if (!card.profile || busy()) return;
  // The value has the form `guid:port`, split at the last colon so that a guid containing colons
  // stays whole. For example `abc:1` gives guid `abc` and port 1. The empty choice, or a pad
  // without a guid such as `:0`, removes the pin.
  const colon = value.lastIndexOf(':');
  if (value && colon > 0) {
    card.profile.controllerGuid = value.slice(0, colon);
    card.profile.controllerPort = Number(value.slice(colon + 1)) || 0;
  } else {
    delete card.profile.controllerGuid;
    delete card.profile.controllerPort;
  }
  // A pinned pad has a meaning only when input comes from a controller, so choosing one also
  // leaves keyboard or native mode.
  card.profile.device = 'auto';
  card.revision += 1;
  cancelBinding();
  card.last = null;
  markChange();
  // Forced, so that the select is rebuilt from the new pin even if the pad list is unchanged.
  rebuildPads(true);
  draw();
}

function setWii(field: 'wiiMode' | 'wiiPointer', value: string): void {
  if (!card.profile || busy()) return;
  // The mode decides which actions are shown, so a capture waiting for one of the old actions is
  // ended before the switch.
  cancelBinding();
  card.profile[field] = value;
  markChange();
  draw();
}

// ---- loading ---------------------------------------------------------------------------------------------------

async function load(reset = false): Promise<void> {
  const link = bridge();
  if (!link) return;
  // Only the newest load may change the card. If load 5 starts while load 4 is waiting, the answer
  // to 4 no longer matches `card.loadNumber` and is dropped, whichever arrives first.
  const number = ++card.loadNumber;
  card.revision += 1;
  card.loading = true;
  // An open capture or identification run belongs to the profile or pad being left, so both end
  // before the request goes out.
  cancelBinding();
  closeWizard();
  card.last = null;
  lock();
  try {
    const system = card.system;
    const asked = Math.max(1, card.player || 1);
    const answer = (await link.invoke('controls', { system, player: asked })) as ControlsAnswer;
    // The `finally` block still runs after this return, but its own check leaves `card.loading` to
    // the newer load.
    if (number !== card.loadNumber) return;
    if (!answer?.model || !answer.profile) throw new Error(tr('Console inválido'));
    const model = answer.model;
    // The limit is known only from the answer: asking for player 4 on a model with 2 players gives
    // player 2.
    const player = Math.min(asked, model.players);
    card.model = model;
    card.nativeVideo = answer.nativeVideo === true;
    card.defaultKeys = { ...(answer.defaultKeys ?? model.keys) };
    card.devices = Array.isArray(answer.devices) ? answer.devices : [];
    card.detectionError = typeof answer.detectionError === 'string' ? answer.detectionError : '';
    const key = keyOf(system, player);
    const kept = card.unsaved.get(key);
    // Copied so that edits change neither the kept copy nor the answer until `markChange` stores
    // them.
    const profile = clone((kept ?? answer.profile) as Profile);
    profile.system = system;
    profile.player = player;
    profile.keys = { ...(profile.keys ?? {}) };
    profile.buttons = { ...(profile.buttons ?? {}) };
    if (system === 'wii') {
      // Defaults are spread first and the profile over them, so a stored binding wins and an
      // action missing from the stored profile still gets its default.
      profile.keys = { ...card.defaultKeys, ...profile.keys };
      profile.buttons = { ...model.buttons, ...profile.buttons };
      profile.wiiMode = wii().mode(profile);
      if (profile.wiiPointer !== 'mouse') profile.wiiPointer = 'bindings';
    }
    // Assigned before the branches below, because `markChange` works on `card.profile` and would
    // otherwise store the previous profile under its own key.
    card.profile = profile;
    card.player = player;
    // The select has no `xinput` choice, so such a profile is turned into `auto`. That counts as
    // an unsaved change until the user saves it.
    if (profile.device === 'xinput') {
      profile.device = 'auto';
      markChange();
    }
    // Overwrites the freshly loaded profile, including edits taken from the unsaved copy. Nothing
    // is sent to be stored here; the defaults remain an unsaved change until the user saves.
    if (reset) {
      profile.keys = { ...card.defaultKeys };
      profile.buttons = { ...model.buttons };
      profile.sticks = input().defaults();
      profile.deadzone = 15;
      if (system === 'wii') {
        profile.wiiMode = 'remote';
        profile.wiiPointer = 'bindings';
      }
      if (system === '3ds') profile.lowLatency = false;
      profile.device = 'auto';
      delete profile.controllerGuid;
      delete profile.controllerPort;
      markChange();
    }
    const players = select('controlPlayer');
    players.replaceChildren(...Array.from({ length: model.players }, (_, i) => option(String(i + 1), playerLabel(i + 1))));
    players.value = String(player);
    rebuildPads(true);
    // Read after both branches that may call `markChange`, so the line also reflects changes made
    // during this load.
    setSaveLine(card.unsaved.has(key) ? tr('Alterações não salvas.') : '');
  } catch (error) {
    if (number === card.loadNumber) setSaveLine(bare(error));
  } finally {
    // A superseded load must not clear the flag, or the controls would be enabled while the newer
    // request is still waiting.
    if (number === card.loadNumber) {
      card.loading = false;
      draw();
    }
  }
}

// ---- drawing ---------------------------------------------------------------------------------------------------

function lock(): void {
  const profile = card.profile;
  // Works in two stages: first everything is set from this one value, then, if the card is usable,
  // individual controls are disabled again according to the device.
  const off = busy() || !profile;
  for (const id of LOCKED) {
    const node = $(id) as HTMLButtonElement | HTMLSelectElement | HTMLInputElement | null;
    if (node) node.disabled = off;
  }
  const latency = $('controlLowLatency') as HTMLInputElement | null;
  // Sits outside the list because it also depends on the device and on the native video flag,
  // which apply even when the card is idle.
  if (latency) latency.disabled = off || profile?.device === 'native' || card.nativeVideo;
  if (off || !profile) return;
  const device = profile.device;
  for (const id of ['controlWiiMode', 'controlWiiPointer']) ($(id) as HTMLSelectElement).disabled = device === 'native';
  // The pad choice and the dead zone matter only for controller input, so keyboard and native both
  // disable them.
  for (const id of ['controlPhysical', 'controlDeadzone']) ($(id) as HTMLInputElement).disabled = device !== 'auto';
  ($('controlGuided') as HTMLButtonElement).disabled = device === 'native';
  const pad = input().selectedDevice(profile, card.devices);
  // Identification needs a connected pad that is actually in use, and is not offered for one read
  // through XInput. `calibrate` repeats the same tests before it opens the wizard.
  ($('controlCalibrate') as HTMLButtonElement).disabled = device !== 'auto' || !pad || pad.backend === 'xinput';
}

/** Rebuilds the connected-pad select when the pad list, the pin or the language changed. */
const playerLabel = (n: number | string) => format(tr('Jogador {0}'), n);

/** The player choices keep their numbers and follow the page language. */
function relabelPlayers(): void {
  for (const choice of select('controlPlayer').options) choice.textContent = playerLabel(choice.value);
}

function rebuildPads(force = false): void {
  const profile = card.profile;
  // Built in the same form as the option values below, so the two can be compared as strings.
  const pinned = profile?.controllerGuid ? `${profile.controllerGuid}:${profile.controllerPort ?? 0}` : '';
  // Everything the options depend on. Polling calls this function on each pass, and an equal
  // signature leaves the select alone; replacing its options every time would disturb a list the
  // user has open.
  const signature = JSON.stringify([pageLanguage(), pinned, card.devices.map((pad) => [pad.id, pad.guid, pad.guidPort, nameOf(pad), pad.standard])]);
  if (!force && signature === padSignature) return;
  padSignature = signature;
  const options = [option('', tr('Detectar por jogador'))];
  const keys = new Set<string>();
  for (const pad of card.devices) {
    const value = `${pad.guid ?? ''}:${pad.guidPort ?? 0}`;
    keys.add(value);
    // Ports count from 0 in the data and from 1 on screen, so port 0 is shown as 1.
    let text = `${nameOf(pad)} · ${(pad.guidPort ?? 0) + 1}`;
    if (!pad.standard) text += ` · ${tr('identificar botões')}`;
    options.push(option(value, text));
  }
  // Keeps a pinned but disconnected pad selectable. Without this option, setting the value below
  // would match nothing and the select would appear blank although the pin still exists.
  if (pinned && !keys.has(pinned)) options.push(option(pinned, tr('Controle salvo desconectado')));
  const physical = select('controlPhysical');
  physical.replaceChildren(...options);
  physical.value = pinned;
}

function draw(): void {
  const profile = card.profile;
  if (!card.root) return;
  // Filled in before `shownBindings` is called, so a stored profile without sticks still has stick
  // entries to display.
  if (profile && !profile.sticks) profile.sticks = input().defaults();
  lock();
  const isWii = profile?.system === 'wii';
  $('wiiConfiguration')!.hidden = !isWii;
  const mode = profile ? wii().mode(profile) : 'remote';
  if (profile && isWii) {
    select('controlWiiMode').value = mode;
    select('controlWiiPointer').value = profile.wiiPointer === 'mouse' ? 'mouse' : 'bindings';
    $('wiiPointerRow')!.hidden = mode === 'classic';
    $('wiiModeHelp')!.textContent = WII_HELP[mode]!;
  }
  const device = profile?.device ?? 'auto';
  $('controlUsePad')!.setAttribute('aria-pressed', String(device === 'auto'));
  $('controlUseKeyboard')!.setAttribute('aria-pressed', String(device === 'keyboard'));
  $('controlSourceHelp')!.textContent = SOURCE_HELP[device] ?? '';
  $('controlLatencyRow')!.hidden = profile?.system !== '3ds';
  // An absent value counts as on; only an explicit `false` clears the box.
  ($('controlLowLatency') as HTMLInputElement).checked = profile?.lowLatency !== false;
  const deadzone = String(profile?.deadzone ?? 15);
  ($('controlDeadzone') as HTMLInputElement).value = deadzone;
  $('controlDeadzoneValue')!.textContent = `${deadzone}%`;
  if (profile) select('controlDevice').value = device;
  select('controlSystem').value = card.system;

  const entries = shownBindings();
  const keyboard = device === 'keyboard';
  const list = $('bindings')!;
  const groups: HTMLElement[] = [];
  let group: HTMLElement | null = null;
  let groupName = '';
  // The action currently waiting for input. The list and the picture are rebuilt from scratch, so
  // both need it to put the `listening` mark back.
  const pending = pendingAction();
  for (const entry of entries) {
    const button = untranslated(element('button', { type: 'button', className: 'binding' }, [
      element('span', { className: 'binding-action', textContent: actionLabel(entry.action) }),
      element('span', { className: 'binding-value', textContent: bindingLabel(entry.value, keyboard) }),
    ]));
    button.dataset.action = entry.action;
    if (entry.action === pending) button.classList.add('listening');
    button.addEventListener('click', () => begin(entry.action));
    if (isWii) {
      const name = wii().group(entry.action, profile);
      if (!group || name !== groupName) {
        // Entries need not arrive sorted by group. For groups in the order X, Y, X, the third
        // entry finds the first section again instead of opening another one with the same
        // heading.
        const existing = groups.find((node) => node.dataset.group === name);
        if (existing) group = existing;
        else {
          group = element('div', { className: 'binding-group' }, [untranslated(element('h4', { textContent: tr(name) }))]);
          group.dataset.group = name;
          groups.push(group);
        }
        groupName = name;
      }
      group.append(button);
    } else groups.push(button);
  }
  list.replaceChildren(...groups);
  drawPicture(entries, keyboard, mode, pending);
  $('bindingHint')!.textContent = tr(
    device === 'native'
      ? 'Configuração preservada no emulador. Use Opções avançadas para editar.'
      : 'Selecione um botão na imagem ou na lista. Depois pressione a entrada desejada ou escolha na lista manual.',
  );
}

function drawPicture(entries: ReturnType<typeof shownBindings>, keyboard: boolean, mode: string, pending: string | null): void {
  const holder = $('controlPicture')!;
  const { consoles, wii: wiiLayouts } = layouts();
  const system = card.profile?.system ?? card.system;
  // For the Wii the mode's own layout comes first, then the console layout; other systems go
  // straight to the latter. `Object.hasOwn` keeps inherited names such as `toString` from passing
  // as a layout.
  const layout = (system === 'wii' && Object.hasOwn(wiiLayouts, mode) ? wiiLayouts[mode] : undefined) ?? (Object.hasOwn(consoles, system) ? consoles[system] : undefined);
  if (!layout || !card.profile) {
    holder.replaceChildren();
    return;
  }
  const name = system === 'wii' ? (wii().modes as Readonly<Record<string, string>>)[mode] ?? mode : card.model?.name ?? system;
  const image = element('img', { src: layout.image, alt: format(tr('{0} — clique nos botões para configurar'), name) });
  const frame = untranslated(element('div', { className: 'picture-frame' }, [image]));
  frame.style.aspectRatio = layout.ratio;
  const values = new Map(entries.map((entry) => [entry.action, entry.value]));
  for (const [action, [left, top]] of Object.entries(layout.points)) {
    // The picture may contain points for actions that the current profile does not show; a hotspot
    // for one of those would have no binding to edit.
    if (!values.has(action)) continue;
    const label = actionLabel(action);
    const hotspot = element('button', { type: 'button', className: 'hotspot', title: `${label} · ${bindingLabel(values.get(action), keyboard)}` });
    hotspot.dataset.action = action;
    hotspot.setAttribute('aria-label', format(tr('Configurar {0} na imagem'), label));
    hotspot.style.left = `${left}%`;
    hotspot.style.top = `${top}%`;
    if (action === pending) hotspot.classList.add('listening');
    hotspot.addEventListener('click', () => begin(action));
    frame.append(hotspot);
  }
  holder.replaceChildren(frame);
}

// ---- live poll -------------------------------------------------------------------------------------------------

function setText(id: keyof typeof readout, node: string, text: string): void {
  if (readout[id] === text) return;
  readout[id] = text;
  $(node)!.textContent = text;
}

function padStatus(pad: PadDevice | undefined): string {
  if (!pad) return card.detectionError || tr('Nenhum controle conectado. Teclado disponível.');
  const kind = pad.backend === 'xinput' ? 'Leitura XInput · perfil padrão do Windows' : pad.standard ? 'Perfil automático reconhecido' : 'Detectado · identifique os botões para configurar';
  return `${nameOf(pad)} · ${tr(kind)}`;
}

function light(sample: ReturnType<ReturnType<typeof input>['state']>): void {
  const profile = card.profile!;
  const on = profile.device === 'auto';
  // The saved dead zone as a fraction, but at least 0.15, so slight drift does not light a stick
  // direction. A setting of 10 still gives 0.15, while 30 gives 0.30.
  const threshold = Math.max(0.15, (Number(profile.deadzone) || 0) / 100);
  const active = new Map<string, boolean>();
  for (const entry of shownBindings()) {
    // With keyboard or native input the pad has no part in the bindings, so every mark is switched
    // off rather than left from an earlier reading.
    if (!on) {
      active.set(entry.action, false);
      continue;
    }
    const half = input().axisBinding(entry.value);
    // Multiplying by the sign turns the bound direction positive. An axis at -0.6 bound with sign
    // -1 gives 0.6 and lights up at a threshold of 0.3, while the opposite direction gives -0.6
    // and stays dark.
    if (half) active.set(entry.action, (sample.axes[half.axis] ?? 0) * half.sign > threshold);
    else active.set(entry.action, entry.value !== '' && sample.buttons[Number(entry.value)] === true);
  }
  for (const node of card.root!.querySelectorAll<HTMLElement>('.binding[data-action], .hotspot[data-action]')) {
    const value = active.get(node.dataset.action!) === true;
    // Touches the class only when the state differs, as this runs for every button of the list and
    // the picture on each pass.
    if (node.classList.contains('pressed') !== value) node.classList.toggle('pressed', value);
  }
}

async function pass(): Promise<void> {
  const link = bridge();
  if (!link || polling || !shown() || !card.profile || busy()) return;
  // Taken before the request. Any action that changes the profile, device or view raises
  // `card.revision`, and the comparison after the wait then discards the answer.
  const revision = card.revision;
  polling = true;
  let answer: { devices: PadDevice[]; error: string };
  try {
    answer = await link.invoke('controllerStates', { system: card.profile.system });
  } catch (error) {
    if (revision === card.revision && shown()) setText('status', 'controllerStatus', bare(error));
    // The `finally` block still clears `polling`, so one failed request does not stop later
    // passes.
    return;
  } finally {
    polling = false;
  }
  // The same conditions as at the start are tested again, since a load, a save or leaving the view
  // may have happened during the wait.
  if (revision !== card.revision || busy() || !shown() || !card.profile) return;
  card.devices = Array.isArray(answer?.devices) ? answer.devices : [];
  card.detectionError = typeof answer?.error === 'string' ? answer.error : '';
  rebuildPads();
  const profile = card.profile;
  const pad = input().selectedDevice(profile, card.devices);
  const sample = input().state(pad);
  const identity = padIdentity(pad);
  // The first reading has no predecessor and so is not a change; after that, connecting, losing or
  // swapping the pad all count.
  const changed = card.previousPad !== null && identity !== card.previousPad;
  if (changed) card.last = null;
  setText('status', 'controllerStatus', padStatus(pad));
  const vocabulary = input();
  setText('meters', 'axisMeters', pad ? vocabulary.axes.map((axis, i) => `${tr(vocabulary.axisLabels[i]!)}: ${(sample.axes[axis] ?? 0).toFixed(2)}`).join(' | ') : '');
  // A pad with a known mapping is described by the names of its pressed buttons. Without one those
  // names would mean nothing, so the raw inputs are listed instead.
  const activity = !pad
    ? ''
    : pad.standard
      ? sample.buttons.flatMap((down, i) => (down ? [tr(vocabulary.buttonLabels[i]!)] : [])).join(' · ')
      : rawActivity(rawOf(pad));
  setText('activity', 'controllerActivity', activity);
  card.previousPad = identity;
  if (wizardOpen()) wizardStep(pad);
  // Runs before `card.last` is replaced at the end of the pass, so that field still holds the
  // earlier sample here, unless the pad changed or the wizard has just stored this one.
  if (profile.device === 'auto') feed(changed, pad, sample);
  // The wizard and the capture run code that can alter the card, and `light` takes the profile for
  // granted.
  if (!card.profile) return;
  light(sample);
  card.last = pad ? { id: pad.id, guid: pad.guid ?? '', sample, raw: rawOf(pad) } : null;
  // Whether identification is available depends on the selected pad, which may have changed with
  // this reading.
  lock();
}

let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * The default is evaluated at each call, so the pace follows the visibility of the view. The next
 * timer is set only once the pass has ended, which keeps slow requests from piling up.
 */
function schedule(delay = shown() ? SHOWN_MS : HIDDEN_MS): void {
  timer = setTimeout(() => {
    timer = null;
    void pass().finally(() => schedule());
  }, delay);
}

/** The view just came into sight: the slow hidden wait is cut short. */
function hurry(): void {
  // During a pass `timer` is null and there is nothing to shorten; the pass schedules its
  // successor with the short delay by itself, as the view is now shown.
  if (timer === null || polling) return;
  clearTimeout(timer);
  schedule(SHOWN_MS);
}

// ---- saving and the emulator's own settings ----------------------------------------------------------------------

async function save(): Promise<boolean> {
  const link = bridge();
  // False also covers the case where nothing was attempted; true is returned only after the
  // request succeeded. `advanced` relies on this before it opens the emulator.
  if (!link || !card.profile || busy()) return false;
  card.revision += 1;
  cancelBinding();
  card.saving = true;
  lock();
  // Held in a local variable so that the key removed afterwards belongs to the profile that was
  // sent, even if the card has moved on.
  const profile = card.profile;
  let ok = false;
  try {
    await link.invoke('saveControls', clone(profile));
    // Removed only on success. After a failure the unsaved copy remains, so the edits survive a
    // change of console and the user can try again.
    card.unsaved.delete(keyOf(profile.system, profile.player));
    setSaveLine(tr('✓ Controles salvos. Se o jogo estiver aberto, encerre e abra novamente para aplicar.'));
    ok = true;
  } catch (error) {
    setSaveLine(bare(error));
  } finally {
    card.saving = false;
    // Follows the cleared flag, because drawing calls `lock`, which would otherwise keep the card
    // disabled.
    draw();
  }
  return ok;
}

async function advanced(): Promise<void> {
  const link = bridge();
  if (!link || !card.profile || busy()) return;
  try {
    const snapshot = (await link.invoke('snapshot')) as LauncherState;
    // Asked anew instead of using `card.running`, so the decision rests on the state at the moment
    // of the click.
    if (snapshot?.running) {
      setSaveLine(tr('Feche o emulador atual antes de abrir outro.'));
      return;
    }
    const profile = card.profile;
    const previous = profile.device;
    // The native device is stored before the emulator's own settings open, so that the profile
    // already points to them. If saving fails, the emulator is not opened.
    profile.device = 'native';
    markChange();
    if (!(await save())) {
      // The failure stays in the save line; the unsaved copy gets its device back too.
      profile.device = previous;
      card.unsaved.set(keyOf(profile.system, profile.player), clone(profile));
      draw();
      return;
    }
    await link.invoke('configure', profile.system);
  } catch (error) {
    setSaveLine(bare(error));
  }
}

function calibrate(): void {
  const profile = card.profile;
  if (!profile || busy() || profile.device !== 'auto') return;
  const pad = input().selectedDevice(profile, card.devices);
  if (!pad || pad.backend === 'xinput') return;
  cancelBinding();
  openWizard(pad);
}

// ---- opening the card and the view -------------------------------------------------------------------------------

async function openControls(): Promise<void> {
  const link = bridge();
  if (!link) return;
  // From these two views the button leads to the website controllers card, and the console profile
  // is left untouched.
  if (currentView === 'website' || currentView === 'web-multiplayer') {
    await link.invoke('view', 'settings');
    (globalThis as unknown as { WebsiteControls?: { open(): void } }).WebsiteControls?.open();
    return;
  }
  try {
    const snapshot = (await link.invoke('snapshot')) as LauncherState;
    // A running game decides which console is opened; without one the card keeps its current
    // choice.
    const system = snapshot?.running?.system || card.system;
    await link.invoke('view', 'settings');
    const row = (snapshot?.systems ?? []).find((entry) => entry.id === system);
    const emulators = nativeEmulators();
    // Systems flagged with native settings are handed to the emulator's own controls when the page
    // provides them; the others continue to this card.
    if (row?.nativeSettings && emulators) {
      emulators.openControls(system);
      return;
    }
    // A system without a layout has no profile editor here, so only the settings view is opened.
    if (!Object.hasOwn(layouts().consoles, system)) return;
    card.system = system;
    card.player = 1;
    select('controlSystem').value = system;
    // Started before scrolling, so the card comes into sight at once, but awaited before the
    // focus: a disabled select cannot take focus, and the selects are disabled while loading.
    const loading = load();
    card.root?.scrollIntoView({ block: 'start' });
    await loading;
    select('controlDevice').focus();
  } catch (error) {
    setSaveLine(bare(error));
  }
}

/**
 * Leaving the view abandons a pending capture and an unfinished identification. The raised
 * revision discards the last poll answer, but unsaved edits are kept.
 */
function leave(): void {
  card.revision += 1;
  cancelBinding();
  closeWizard();
  card.last = null;
}

function fromState(value: unknown): void {
  const state = value as LauncherState | null;
  if (!state || typeof state !== 'object') return;
  const wasRunning = card.running;
  card.running = Boolean(state.running);
  // `card.running` is updated above even without an account, so a later state can still recognise
  // the end of a game. No profile is requested until an account is present.
  if (!state.account) return;
  card.signedIn = true;
  if (busy()) return;
  const ended = wasRunning && !card.running;
  // Loads once when there is no profile yet, and again when a game ends, since its settings may
  // have changed meanwhile. Unsaved edits to the current profile suppress that second case.
  if (!card.profile || (ended && !card.unsaved.has(keyOf(card.system, card.player)))) void load();
}

function start(): void {
  card.root = build();
  const link = bridge();
  if (!card.root || !link) return;
  buildBindingDialog();
  buildWizard();
  // The dialogs reach the card through these hooks instead of importing it, which would make the
  // modules depend on each other in a circle. They are filled before any poll can call them.
  Object.assign(hooks, { draw, markChange, lock, saveLine: setSaveLine, rebuildPads: () => rebuildPads(true), shown });
  draw();
  link.on('view', (value) => {
    if (typeof value === 'string') currentView = value;
  });
  link.on('state', fromState);
  const settings = $('settings')!;
  let visible = shown();
  // The view is shown and hidden through the `hidden` attribute, so watching it catches every
  // switch, whoever causes it. `visible` keeps the previous state, so that only real transitions
  // act.
  new MutationObserver(() => {
    const now = shown();
    if (visible && !now) leave();
    if (!visible && now) hurry();
    visible = now;
  }).observe(settings, { attributes: true, attributeFilter: ['hidden'] });
  window.addEventListener('i18n:change', () => {
    // Forgetting the last texts makes the next pass write all three live lines again in the new
    // language.
    readout = { status: '', meters: '', activity: '' };
    relabelPlayers();
    rebuildPads(true);
    draw();
    retitleBinding();
    retitleWizard();
  });
  for (const id of ['headerControlSettings', 'gameControlSettings']) {
    document.getElementById(id)?.addEventListener('click', () => void openControls().catch(() => undefined));
  }
  // Asks for the present state as well, because the listener above reports only events sent after
  // it was attached. A failure is ignored; a later state event can still trigger the load.
  link.invoke('snapshot').then(fromState, () => undefined);
  schedule();
}

// The `DOMContentLoaded` event does not fire again for a listener added after it, so a script that
// runs later has to start directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
