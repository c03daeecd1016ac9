// The identification wizard of the controls card: the user presses each standard button and moves each stick of
// a pad SDL has no mapping for; the raw inputs become a mapping stored for the pad's model.
import type { RawCapture } from '../shared/controller-input.js';
import type { PadDevice } from '../shared/page-api.js';
import { bridge } from '../shared/globals.js';
import { $, element, untranslated } from '../shared/kit.js';
import { bare, card, hooks, input, nameOf, padIdentity, rawActivity, rawOf, tr } from './control-card.js';

interface Step {
  name: string;
  label: () => string;
  analog: boolean;
}

/**
 * Buttons come first, then axes, and `wizard.index` counts through that joined order. The names
 * and labels are parallel arrays, so each name needs a label at the same position.
 */
const STEPS = (): Step[] => {
  const vocabulary = input();
  const buttons: Step[] = vocabulary.buttons.map((name, i) => ({ name, analog: false, label: () => tr(vocabulary.buttonLabels[i]!) }));
  const axes: Step[] = vocabulary.axes.map((name, i) => ({
    name,
    analog: true,
    // One direction is asked for per axis: a name ending in `x` asks for a push to the right, any
    // other axis name for a push down.
    label: () => `${tr(vocabulary.axisLabels[i]!)} ${tr(name.endsWith('x') ? '→ direita' : '↓ baixo')}`,
  }));
  return [...buttons, ...axes];
};

interface Wizard {
  id: number | string;
  guid: string;
  name: string;
  /**
   * -1 is the prompt to release everything, 0 to `steps.length - 1` are the captures, and
   * `steps.length` is the review before saving.
   */
  index: number;
  /**
   * Keyed by step name. A skipped step has no entry and shows as a dash in the review.
   */
  bindings: Record<string, string>;
  /**
   * Raw axis values read when the user confirmed that the sticks are at rest; each capture
   * receives them as its reference.
   */
  neutral: unknown[];
  capture: RawCapture | null;
}

/**
 * Null means closed. The functions here test this variable rather than the dialog, so it has to be
 * cleared whenever the dialog closes.
 */
let wizard: Wizard | null = null;
let steps: Step[] = [];

export const wizardOpen = () => wizard !== null;

function box(): HTMLDialogElement | null {
  return $<HTMLDialogElement>('controllerWizard');
}

export function buildWizard(): void {
  // The dialog is built once and reused, because a second copy would duplicate the ids that the
  // lookups rely on.
  if (box()) return;
  const button = (id: string, text: string, className = 'ghost') => element('button', { id, type: 'button', className, textContent: text });
  const root = element('dialog', { id: 'controllerWizard', className: 'dialog controller-wizard' }, [
    element('h2', { id: 'hardwareTitle', textContent: 'Identificar botões do controle' }),
    untranslated(element('p', { id: 'hardwareDevice', className: 'muted' })),
    untranslated(element('p', { id: 'hardwareStep', className: 'capture-status' })),
    untranslated(element('p', { id: 'hardwareActivity', className: 'controller-activity' })),
    untranslated(element('ul', { id: 'hardwareReview', className: 'hardware-review' })),
    element('div', { className: 'row' }, [
      button('hardwareBegin', 'Estou pronto', 'primary'),
      button('hardwareBack', 'Voltar'),
      button('hardwareSkip', 'Não existe / pular'),
      button('hardwareSave', 'Salvar identificação', 'primary'),
      button('hardwareCancel', 'Cancelar'),
    ]),
    element('p', { className: 'muted', textContent: 'Identifique as posições físicas. Depois personalize os botões de cada console. O perfil vale para controles do mesmo modelo e conexão.' }),
  ]);
  root.setAttribute('aria-labelledby', 'hardwareTitle');
  document.body.append(root);
  $('hardwareBegin')!.addEventListener('click', ready);
  $('hardwareBack')!.addEventListener('click', () => {
    // Going back stops at the first step and cannot return to the neutral prompt. The earlier
    // binding stays until a new capture replaces it or the step is skipped.
    if (!wizard || wizard.index <= 0) return;
    wizard.index -= 1;
    showHardware();
  });
  $('hardwareSkip')!.addEventListener('click', () => {
    if (!wizard || wizard.index < 0 || wizard.index >= steps.length) return;
    // After going back, the step may already hold a binding; skipping must remove it or it would
    // still be saved.
    delete wizard.bindings[steps[wizard.index]!.name];
    wizard.index += 1;
    showHardware();
  });
  $('hardwareSave')!.addEventListener('click', () => void save());
  $('hardwareCancel')!.addEventListener('click', () => closeWizard());
  root.addEventListener('cancel', (event) => {
    // Escape would otherwise close the dialog by itself and leave `wizard` set. Closing goes
    // through `closeWizard`, and is refused while a save is running.
    event.preventDefault();
    if (!card.saving) closeWizard();
  });
}

/** Opens the wizard for the card's selected pad. */
export function openWizard(pad: PadDevice): void {
  steps = STEPS();
  // Replaces any earlier run, so its bindings are dropped. The id and guid tie the run to this
  // pad; later samples are checked against both.
  wizard = { id: pad.id, guid: pad.guid ?? '', name: nameOf(pad), index: -1, bindings: {}, neutral: [], capture: null };
  $('hardwareDevice')!.textContent = wizard.name;
  $('hardwareActivity')!.textContent = '';
  showHardware();
  const root = box()!;
  if (!root.open) root.showModal();
}

/** Draws the wizard's view; re-arming makes the step's capture anew from the pad's last raw sample. */
export function showHardware(rearm = true): void {
  if (!wizard) return;
  const line = $('hardwareStep')!;
  const index = wizard.index;
  if (index < 0) line.textContent = tr('Solte todos os botões e deixe os analógicos no centro. Clique em Estou pronto.');
  else if (index < steps.length) line.textContent = `${index + 1} / ${steps.length} · ${steps[index]!.label()}`;
  else line.textContent = tr('Confira as entradas identificadas e salve.');
  // With 3 steps, index -1 offers only the begin button, 0 only skip, 1 and 2 back and skip, and 3
  // back and save. Cancel stays visible throughout.
  $('hardwareBegin')!.hidden = index !== -1;
  $('hardwareSkip')!.hidden = index < 0 || index >= steps.length;
  $('hardwareBack')!.hidden = index <= 0;
  $('hardwareSave')!.hidden = index < steps.length;
  const review = $('hardwareReview')!;
  review.hidden = index < steps.length;
  if (index >= steps.length) {
    review.replaceChildren(...steps.map((step) => element('li', { textContent: `${step.label()} → ${wizard!.bindings[step.name] ?? '—'}` })));
  } else review.replaceChildren();
  if (!rearm) return;
  // `wizardStep` stores its sample in `card.last` before it advances, so the next capture starts
  // from the very sample that completed the previous step.
  wizard.capture =
    index >= 0 && index < steps.length ? input().createRawCapture(card.last?.raw ?? null, steps[index]!.analog, wizard.neutral) : null;
}

function ready(): void {
  if (!wizard) return;
  const last = card.last;
  // The last sample may be absent or belong to another pad, and its axes would then be the wrong
  // neutral position. The wizard stays at the prompt and the user can press the button again.
  if (!last || last.id !== wizard.id || last.guid !== wizard.guid) {
    $('hardwareStep')!.textContent = tr('Aguardando leitura do controle selecionado…');
    return;
  }
  // Must be set before `showHardware`, which hands it to the first capture.
  wizard.neutral = Array.from(last.raw.axes ?? []);
  wizard.index = 0;
  showHardware();
}

/** One poll pass of the card while the wizard is open. */
export function wizardStep(pad: PadDevice | undefined): void {
  if (!wizard) return;
  // Losing the pad, or a different pad becoming the selected one, ends the run and discards its
  // bindings, so inputs of two devices never mix in one mapping.
  if (!pad || padIdentity(pad) !== `${wizard.id}|${wizard.guid}`) {
    closeWizard();
    hooks.saveLine(tr('Controle desconectado. A identificação foi cancelada; o perfil anterior foi preservado.'));
    return;
  }
  const raw = rawOf(pad);
  card.last = { id: pad.id, guid: pad.guid ?? '', sample: input().state(pad), raw };
  const activity = rawActivity(raw);
  const line = $('hardwareActivity')!;
  if (line.textContent !== activity) line.textContent = activity;
  // The activity line above is refreshed at the neutral prompt and in the review too; only real
  // steps go on to capture.
  if (wizard.index < 0 || wizard.index >= steps.length || !wizard.capture) return;
  const found = wizard.capture.next(raw);
  // Undefined means that no input has been settled yet, so the same capture goes on with the next
  // poll.
  if (found === undefined) return;
  wizard.bindings[steps[wizard.index]!.name] = found;
  wizard.index += 1;
  showHardware();
}

async function save(): Promise<void> {
  const link = bridge();
  if (!wizard || !link || card.saving) return;
  // Kept because `wizard` can be cleared or replaced during the request; the error text is shown
  // only if this same run is still open.
  const current = wizard;
  card.saving = true;
  // A poll already under way compares this number when its answer arrives and discards the answer,
  // so it cannot overwrite the device list returned by the save.
  card.revision += 1;
  hooks.lock();
  for (const id of ['hardwareSave', 'hardwareBack', 'hardwareCancel']) ($(id) as HTMLButtonElement).disabled = true;
  try {
    const answer = await link.invoke('saveControllerMapping', { id: current.id as number, guid: current.guid, bindings: { ...current.bindings } });
    card.devices = Array.isArray(answer?.devices) ? answer.devices : card.devices;
    // The old sample was read under the previous mapping.
    card.last = null;
    closeWizard();
    hooks.rebuildPads();
    hooks.saveLine(tr('Identificação salva. Agora configure os botões do console.'));
  } catch (error) {
    if (wizard === current) $('hardwareStep')!.textContent = tr(bare(error));
  } finally {
    // Cleared before `hooks.lock()`, which reads it to decide whether the card's controls stay
    // disabled.
    card.saving = false;
    for (const id of ['hardwareSave', 'hardwareBack', 'hardwareCancel']) ($(id) as HTMLButtonElement).disabled = false;
    hooks.lock();
  }
}

export function closeWizard(): void {
  // The state goes first, so nothing treats the run as open while the dialog closes. Calling this
  // with no run open changes nothing.
  wizard = null;
  const root = box();
  if (root?.open) root.close();
}

/** A language change redraws the wizard without re-arming its capture. */
export function retitleWizard(): void {
  if (!wizard) return;
  // Index and bindings remain valid because the rebuilt list has the same names in the same order.
  steps = STEPS();
  showHardware(false);
}
