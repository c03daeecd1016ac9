// The binding dialog of the controls card: one console action at a time takes the pad input, key or manual choice
// the user gives it; a guided run walks through the card's actions. Pad samples come from the card's poll.
import type { BindingCapture, PadState } from '../shared/controller-input.js';
import type { PadDevice } from '../shared/page-api.js';
import { $, element, untranslated } from '../shared/kit.js';
import { actionLabel, bindingLabel, card, format, hooks, input, keyLabel, padIdentity, shownBindings, tr } from './control-card.js';

/**
 * Counted in feed against the clock, and only for a pad. Keyboard entry and the manual list never
 * expire.
 */
const DEADLINE_MS = 30_000;
/**
 * These are KeyboardEvent codes, so they name physical keys whatever the keyboard layout.
 * Character code 65 is "A", so i = 0 gives "KeyA" and i = 25 gives "KeyZ". The manual list shows
 * them in this order.
 */
const KEY_CODES: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
  ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
  ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Backspace', 'Space', 'Tab', 'ShiftLeft', 'ControlLeft', 'AltLeft',
];
const ACCEPTED = new Set(KEY_CODES);
const DEFAULT_HINT = 'Mapeamento cancelado.';

/**
 * A non-null pending action means a binding is in progress. The queue holds only the actions after
 * it, and cancelBinding clears everything but the deadline.
 */
const dialog = {
  pending: null as string | null,
  queue: [] as string[],
  guided: false,
  capture: null as BindingCapture | null,
  /** Whether the pad capture still waits (false once its 30 s ran out). */
  waiting: false,
  deadline: 0,
};

export const pendingAction = () => dialog.pending;

function keyboard(): boolean {
  return card.profile?.device === 'keyboard';
}

function setStatus(text: string): void {
  const line = $('captureStatus');
  if (line) line.textContent = tr(text);
}

function box(): HTMLDialogElement | null {
  return $<HTMLDialogElement>('bindingDialog');
}

export function buildBindingDialog(): void {
  // A second build would duplicate the ids and add another blur listener to the window.
  if (box()) return;
  const status = untranslated(element('p', { id: 'captureStatus', className: 'capture-status' }));
  status.setAttribute('role', 'status');
  const choice = untranslated(element('select', { id: 'bindingChoice' }));
  const conflict = untranslated(element('p', { id: 'bindingConflict', className: 'muted' }));
  const root = element('dialog', { id: 'bindingDialog', className: 'dialog binding-dialog' }, [
    untranslated(element('h2', { id: 'bindingTitle' })),
    untranslated(element('p', { id: 'bindingProgress', className: 'muted' })),
    status,
    element('label', { className: 'field' }, [element('span', { textContent: 'Escolher entrada manualmente' }), choice]),
    conflict,
    element('div', { className: 'row' }, [
      element('button', { id: 'bindingApply', type: 'button', className: 'primary', textContent: 'Usar entrada selecionada' }),
      element('button', { id: 'bindingRetry', type: 'button', className: 'ghost', textContent: 'Capturar novamente' }),
      element('button', { id: 'bindingSkip', type: 'button', className: 'ghost', textContent: 'Pular' }),
      element('button', { id: 'bindingCancel', type: 'button', className: 'ghost', textContent: 'Cancelar' }),
    ]),
    element('p', { className: 'muted', textContent: 'Esc cancela. Solte o botão antes de configurar o próximo.' }),
  ]);
  root.setAttribute('aria-labelledby', 'bindingTitle');
  document.body.append(root);
  // Picking an entry only shows who else uses it; nothing is stored until the apply button is
  // clicked.
  choice.addEventListener('change', () => showConflict(choice.value));
  $('bindingApply')!.addEventListener('click', () => accept(choice.value));
  $('bindingRetry')!.addEventListener('click', () => startCapture());
  $('bindingSkip')!.addEventListener('click', () => skip());
  // The wrapper keeps the click event from arriving as the hint argument, which would displace the
  // default text.
  $('bindingCancel')!.addEventListener('click', () => cancelBinding());
  // The browser's own close on cancel is stopped so that cancelBinding does the closing. Otherwise
  // the dialog would vanish while the action stayed pending and feed went on capturing for it.
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    cancelBinding();
  });
  // Input from before the focus loss is dropped. The action stays pending with its deadline
  // running, and the next feed pass makes a new capture from the sample it then gets.
  window.addEventListener('blur', () => {
    if (!dialog.pending) return;
    dialog.capture = null;
    card.last = null;
  });
}

/** The manual list of the pending action: keys, stick halves or buttons, by the profile's device. */
function options(action: string): { value: string; text: string }[] {
  const profile = card.profile!;
  const list: { value: string; text: string }[] = [];
  const stick = input().isStickAction(action);
  // The empty value means unbound. It is offered for Wii profiles only, and on a pad not for stick
  // actions, which accept takes only as an axis half.
  if (profile.system === 'wii' && (keyboard() || !stick)) list.push({ value: '', text: tr('Sem atribuição') });
  if (keyboard()) {
    for (const code of KEY_CODES) list.push({ value: code, text: keyLabel(code) });
    return list;
  }
  // Two entries per axis, one for each sign, written like "lefty:-1".
  const halves = () => {
    for (const axis of input().axes) {
      for (const sign of [-1, 1]) list.push({ value: `${axis}:${sign}`, text: bindingLabel(`${axis}:${sign}`, false) });
    }
  };
  if (stick) {
    halves();
    return list;
  }
  // The value is the button's index as text: the fourth label gets "3", which accept turns back
  // into the number 3.
  input().buttonLabels.forEach((label, i) => list.push({ value: String(i), text: tr(label) }));
  if (profile.system === 'ps2' || profile.system === 'wii') halves();
  return list;
}

function currentValue(action: string): string {
  return shownBindings().find((entry) => entry.action === action)?.value ?? '';
}

function showConflict(value: string): void {
  // Empty values are left out so that two unbound actions don't count as sharing an input. The
  // line only informs; accept stores a shared input all the same.
  const others = shownBindings().filter((entry) => entry.action !== dialog.pending && entry.value === value && value !== '');
  const line = $('bindingConflict');
  if (line) line.textContent = others.length ? format(tr('Também usado em: {0}'), others.map((entry) => actionLabel(entry.action)).join(', ')) : '';
}

function title(): void {
  if (!dialog.pending) return;
  $('bindingTitle')!.textContent = format(tr('Configurar: {0}'), actionLabel(dialog.pending));
  const progress = $('bindingProgress')!;
  // The pending action is not in the queue, hence the plus one: with four still queued the line
  // says 5. On the last action the line is hidden.
  progress.textContent = dialog.queue.length ? format(tr('Restantes: {0}'), dialog.queue.length + 1) : '';
  progress.hidden = !dialog.queue.length;
}

/** Opens the dialog for an action, with the actions still to do in a guided run. */
export function begin(action: string, queue: string[] = [], guided = false): void {
  const profile = card.profile;
  if (!profile || profile.device === 'native' || card.loading || card.saving) return;
  dialog.pending = action;
  // A copy, so later changes to the caller's array don't reach the run.
  dialog.queue = [...queue];
  dialog.guided = guided;
  hooks.draw();
  title();
  const choice = $<HTMLSelectElement>('bindingChoice')!;
  choice.replaceChildren(...options(action).map((entry) => element('option', { value: entry.value, textContent: entry.text })));
  // If the current value has no entry in the list, the select ends up with nothing selected.
  choice.value = currentValue(action);
  $('bindingConflict')!.textContent = '';
  $('bindingSkip')!.hidden = !guided;
  $('bindingRetry')!.hidden = keyboard();
  startCapture();
  const root = box()!;
  if (!root.open) root.showModal();
  // Focus has to leave the list, because onKey doesn't capture keys typed on the list or the apply
  // button.
  $('bindingCancel')!.focus();
}

function selectedPad(): PadDevice | undefined {
  return card.profile ? input().selectedDevice(card.profile, card.devices) : undefined;
}

/** Starts (or restarts) the capture of the pending action and its 30 s. */
export function startCapture(): void {
  if (!dialog.pending || !card.profile) return;
  dialog.deadline = Date.now() + DEADLINE_MS;
  dialog.waiting = true;
  dialog.capture = null;
  if (keyboard()) {
    setStatus('Pressione a tecla desejada.');
    return;
  }
  const pad = selectedPad();
  // The last reading serves as the starting sample only if it came from the pad selected now; the
  // text has the same form as padIdentity. In a guided run it is the sample that ended the
  // previous action, so a button still held is already part of the start. Without a match, feed
  // takes its next sample instead.
  if (card.profile.device === 'auto' && card.last && pad && padIdentity(pad) === `${card.last.id}|${card.last.guid}`) {
    dialog.capture = createFor(dialog.pending, card.last.sample);
  }
  if (card.profile.device === 'auto' && !pad) setStatus('Conecte o controle selecionado ou escolha a entrada manualmente.');
  else if (card.profile.device === 'auto' && !pad!.standard) setStatus('Use Identificar botões do controle para cadastrar este modelo.');
  else setStatus('Solte os botões e mova o analógico ou pressione o botão desejado.');
}

function createFor(action: string, sample: PadState): BindingCapture {
  const system = card.profile?.system;
  // The flag is true for the same two systems whose button actions list axis halves in options.
  return input().createCapture(action, sample, system === 'ps2' || system === 'wii');
}

/** One poll pass of the card: the pad changed since the last pass or not, and its sample. */
export function feed(changed: boolean, pad: PadDevice | undefined, sample: PadState): void {
  if (!dialog.pending || !card.profile) return;
  // A swapped or reconnected pad gets a full new deadline, even if the earlier wait had run out.
  // Samples of the old pad must not be compared with those of the new one.
  if (changed) {
    dialog.capture = null;
    card.last = null;
    dialog.deadline = Date.now() + DEADLINE_MS;
    dialog.waiting = true;
    setStatus(pad ? 'Solte os botões antes de pressionar a nova entrada.' : 'Controle desconectado. Reconecte-o para continuar.');
  }
  if (card.profile.device !== 'auto' || !pad?.standard || !dialog.waiting) return;
  if (Date.now() > dialog.deadline) {
    dialog.waiting = false;
    dialog.capture = null;
    setStatus('Tempo de captura encerrado. Clique em Capturar novamente ou escolha na lista.');
    return;
  }
  // The first pass only sets the starting sample, so an input can be recognised from the second
  // pass on.
  if (!dialog.capture) {
    dialog.capture = createFor(dialog.pending, sample);
    return;
  }
  const result = dialog.capture.next(sample);
  if (result === undefined) return;
  // This must come before accept, which may begin the next action at once, and startCapture then
  // reads this sample.
  card.last = { id: pad.id, guid: pad.guid ?? '', sample, raw: card.last?.raw ?? {} };
  accept(result);
}

/** Stores a value for the pending action and moves on to the next one of the run. */
export function accept(value: string): void {
  const action = dialog.pending;
  const profile = card.profile;
  if (!action || !profile || card.loading || card.saving) return;
  if (profile.device === 'keyboard') profile.keys[action] = value;
  else if (input().isStickAction(action)) {
    // A value that doesn't parse as an axis half changes nothing and leaves the dialog open.
    const half = input().axisBinding(value);
    if (!half) return;
    // A profile without its own stick assignment starts from the defaults, the same ones
    // shownBindings displays, so the other directions keep what the card showed.
    profile.sticks = profile.sticks ?? input().defaults();
    input().assign(profile.sticks, action, half.axis, half.sign);
  } else if (profile.system === 'wii' && value === '') profile.buttons[action] = null;
  else if (input().axisBinding(value)) profile.buttons[action] = value;
  else if (/^\d+$/.test(value)) profile.buttons[action] = Number(value);
  else return;
  hooks.markChange();
  // Queue and guided flag are read before cancelBinding clears them. With Circle and Square
  // queued, Circle is begun next and Square stays as the rest.
  const [next, ...rest] = dialog.queue;
  const guided = dialog.guided;
  cancelBinding('Botão ou analógico alterado. Salve para aplicar.');
  if (next) begin(next, rest, guided);
}

/**
 * The skipped action keeps its binding. With an empty queue this just closes the dialog.
 */
function skip(): void {
  const [next, ...rest] = dialog.queue;
  const guided = dialog.guided;
  cancelBinding();
  if (next) begin(next, rest, guided);
}

/** Closes the dialog without a change; the hint goes to the card's bindings line. */
export function cancelBinding(hint = DEFAULT_HINT): void {
  // Taken before the reset, so that a call with nothing in progress neither redraws nor overwrites
  // the hint line.
  const wasOpen = dialog.pending !== null || box()?.open === true;
  dialog.pending = null;
  dialog.queue = [];
  dialog.guided = false;
  dialog.capture = null;
  dialog.waiting = false;
  const root = box();
  if (root?.open) root.close();
  if (!wasOpen) return;
  hooks.draw();
  // Written after the redraw, so the hint stands whatever the redraw put there.
  const line = $('bindingHint');
  if (line) line.textContent = tr(hint);
}

/** A guided run over the card's shown actions; for a pad only the down and right stick directions are asked. */
export function guidedRun(): void {
  const profile = card.profile;
  if (!profile || profile.device === 'native') return;
  // With all eight stick directions shown, a pad run asks for four: LDown, LRight, RDown and
  // RRight.
  const skipped = new Set(profile.device === 'keyboard' ? [] : ['LUp', 'LLeft', 'RUp', 'RLeft']);
  const actions = shownBindings().map((entry) => entry.action).filter((action) => !skipped.has(action));
  const [first, ...rest] = actions;
  if (first) begin(first, rest, true);
}

/** Keys while the dialog is open: registered first, on the window, in the capture phase. */
function onKey(event: KeyboardEvent): void {
  const root = box();
  if (!dialog.pending || !root?.open || !hooks.shown() || card.loading || card.saving) return;
  // Tested before the device, so Escape cancels for pad profiles too and can't be bound as a key.
  if (event.key === 'Escape' || event.code === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    cancelBinding();
    return;
  }
  if (!keyboard()) return;
  const target = event.target as HTMLElement | null;
  // Tab keeps moving the focus here, so it can be bound only from the list. The list and the apply
  // button keep their normal keys.
  if (event.code === 'Tab' || target?.id === 'bindingChoice' || target?.id === 'bindingApply') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  // A key still held from the previous action of a guided run would otherwise bind the next one
  // too. Its default effect is already suppressed above.
  if (event.repeat) return;
  // A code outside the list, such as F1, is refused with a message and the dialog goes on waiting.
  if (!ACCEPTED.has(event.code)) {
    setStatus('Use letras, números, setas, Enter, Espaço ou modificadores.');
    return;
  }
  accept(event.code);
}

window.addEventListener('keydown', onKey, { capture: true });

/** A language change retitles an open dialog. */
export function retitleBinding(): void {
  if (!dialog.pending) return;
  title();
}
