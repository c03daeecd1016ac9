// The website controllers card at the top of the settings view: where the site's games read pads from, which pad
// plays as each of the four players, and a live reading of every pad. Page global `WebsiteControls`.
import type { PadDevice, WebsiteControlPreferences } from '../shared/page-api.js';
import { bridge, format, pageLanguage, tr } from '../shared/globals.js';
import { $, element } from '../shared/kit.js';

/**
 * The shape poll() casts the bridge's answer to. The cast checks nothing, so poll() still tests
 * each field before storing it in card.
 */
type Answer = { preferences: WebsiteControlPreferences; devices: PadDevice[]; error: string };

/**
 * The pad reader that input() finds on the page. Two index pairings matter here: buttons[i] is
 * named by buttonLabels[i], and axes[i] by axisLabels[i]. The sampled axis values are keyed by
 * axis name instead of position.
 */
interface InputGlobal {
  state(pad: unknown): { buttons: boolean[]; axes: Record<string, number> };
  buttonLabels: readonly string[];
  axes: readonly string[];
  axisLabels: readonly string[];
}

const POLL_MS = 200;
/**
 * A function, not a constant, so that the initial state and the restore button each get a fresh
 * object with its own players array.
 */
const defaults = (): WebsiteControlPreferences => ({ source: 'auto', players: ['auto', 'auto', 'auto', 'auto'] });
/**
 * Looked up on each call instead of cached, so a reader that appears later is picked up by the
 * next readout, and its absence is an ordinary case.
 */
const input = (): InputGlobal | undefined => (globalThis as unknown as { ControllerInput?: InputGlobal }).ControllerInput;

/**
 * State shared by polling, drawing and saving. pending holds the choices on screen, whether they
 * came from a poll or from an edit. selectSignature and readout remember what was last drawn, so
 * that frequent polls leave an unchanged page alone.
 */
const card = {
  root: null as HTMLElement | null,
  pending: defaults(),
  unsaved: false,
  devices: [] as PadDevice[],
  error: '',
  polling: false,
  selectSignature: '',
  readout: '',
  /** The card's own status text, shown in the page language and redrawn when it changes; errors stay as written. */
  status: '',
  translated: true,
  /** The status is a failed poll's (refused before sign-in, say): the next good poll clears it. */
  pollFailed: false,
};

/**
 * Identity of a pad as a player choice: a pad with guid "abc" and guidPort 1 gives "abc:1", and a
 * missing port counts as 0. Saved preferences are matched against this string, so changing the
 * format would make saved choices look disconnected.
 */
const keyOf = (pad: { guid?: string; guidPort?: number }) => `${pad.guid ?? ''}:${pad.guidPort ?? 0}`;
const nameOf = (pad: PadDevice) => pad.displayName || pad.name;
/** The bridge's transport prefix stays out of the status line. */
const bare = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  // The last marker is used because wrapped errors can carry several: "Error: call failed: Error:
  // Not signed in" becomes "Not signed in". Text without the marker is returned whole.
  const at = text.lastIndexOf('Error: ');
  return at >= 0 ? text.slice(at + 'Error: '.length) : text;
};

/**
 * Builds the card and wires its controls, or returns null when the page has no settings view, in
 * which case start() stops there. The selects for the players are created empty; renderSelects()
 * fills them.
 */
function build(): HTMLElement | null {
  const settings = $('settings');
  if (!settings) return null;
  const source = element('select', { id: 'webControlSource' }, [
    element('option', { value: 'auto', textContent: 'Automática · SDL + perfis de controles' }),
    element('option', { value: 'browser', textContent: 'Compatibilidade · leitura do navegador' }),
  ]);
  const players = [1, 2, 3, 4].map((n) => {
    const select = element('select', { id: `webControlPlayer${n}` });
    // The element ids count players from 1, but this index counts from 0 because it addresses the
    // pending.players array.
    select.dataset.player = String(n - 1);
    select.setAttribute('data-no-translate', '');
    const label = element('span', { id: `webControlPlayerLabel${n}` });
    label.setAttribute('data-no-translate', '');
    return element('label', { className: 'field' }, [label, select]);
  });
  const readout = element('pre', { id: 'webControlReadout', className: 'controller-readout' });
  readout.setAttribute('data-no-translate', '');
  const status = element('p', { id: 'webControlStatus', className: 'muted' });
  status.setAttribute('data-no-translate', '');
  status.setAttribute('role', 'status');
  const root = element('div', { id: 'websiteControls', className: 'card control-panel website-controls' }, [
    element('span', { className: 'eyebrow', textContent: 'CONTROLES DO WEBSITE' }),
    element('h3', { textContent: 'Seu controle, no jogo certo' }),
    element('p', { className: 'muted', textContent: 'Escolha os controles usados nos jogos abertos pelo Website e na biblioteca. Pressione os botões para conferir a leitura abaixo.' }),
    element('label', { className: 'field' }, [element('span', { textContent: 'Detecção' }), source]),
    element('div', { className: 'row players' }, players),
    readout,
    element('div', { className: 'row' }, [
      element('button', { id: 'webControlSave', type: 'button', className: 'primary', textContent: 'Salvar controles do website' }),
      element('button', { id: 'webControlRestore', type: 'button', className: 'ghost', textContent: 'Restaurar automático' }),
    ]),
    status,
    element('p', { className: 'muted', textContent: 'A seleção vale para os jogos do website. Nas salas online, os jogadores remotos são definidos pelo lobby. Em Compatibilidade, volte ao jogo e pressione um botão.' }),
  ]);
  // The card has to be in the page before the two buttons are looked up further down, since those
  // lookups assume a result.
  settings.prepend(root);
  source.addEventListener('change', () => {
    card.pending = { ...card.pending, source: source.value === 'browser' ? 'browser' : 'auto' };
    card.unsaved = true;
    render();
  });
  for (const label of players) {
    const select = label.querySelector('select')!;
    select.addEventListener('change', () => {
      // The array is copied before the edit, because pending may be the very object a poll or save
      // answered with.
      const players = [...card.pending.players] as WebsiteControlPreferences['players'];
      players[Number(select.dataset.player)] = select.value;
      card.pending = { ...card.pending, players };
      // From here until a successful save, polls refresh the pad list but no longer replace
      // pending. Without the flag the next poll would undo the choice.
      card.unsaved = true;
      render();
    });
  }
  $('webControlRestore')!.addEventListener('click', () => {
    // Restoring changes just the pending choices; nothing reaches the bridge until the save button
    // is pressed, which is what the status text asks for.
    card.pending = defaults();
    card.unsaved = true;
    setStatus('Salve para restaurar a detecção automática.');
    render();
  });
  $('webControlSave')!.addEventListener('click', () => void save());
  return root;
}

/**
 * The kind of message decides two things: plain status text goes through tr(), while error text is
 * shown as received, and a poll error alone is marked for removal by the next good poll.
 */
function setStatus(text: string, error: 'none' | 'poll' | 'save' = 'none'): void {
  card.status = text;
  card.translated = error === 'none';
  card.pollFailed = error === 'poll';
  showStatus();
}

function showStatus(): void {
  const line = $('webControlStatus');
  const text = card.translated && card.status ? tr(card.status) : card.status;
  // The line has the status role, so rewriting identical text could make a screen reader announce
  // it again.
  if (line && line.textContent !== text) line.textContent = text;
}

function padOption(pad: PadDevice): HTMLOptionElement {
  // Ports count from 0 internally and from 1 on screen, so two equal pads on ports 0 and 1 read "·
  // 1" and "· 2".
  let text = `${nameOf(pad)} · ${(pad.guidPort ?? 0) + 1}`;
  if (!pad.standard) text += ` · ${tr('identificar botões')}`;
  return element('option', { value: keyOf(pad), textContent: text });
}

function renderSelects(): void {
  // Covers what the selects display: language, pads and pending choices. Polling can get here
  // several times a second, and rebuilding the options each time would disturb a list the user has
  // open. Anything new that the options depend on must be added here, or it won't be redrawn.
  const signature = JSON.stringify([pageLanguage(), card.devices.map((pad) => [keyOf(pad), nameOf(pad), pad.standard]), card.pending]);
  if (signature === card.selectSignature) return;
  card.selectSignature = signature;
  const source = $<HTMLSelectElement>('webControlSource')!;
  source.value = card.pending.source;
  const keys = new Set(card.devices.map(keyOf));
  card.pending.players.forEach((value, index) => {
    const n = index + 1;
    const label = $(`webControlPlayerLabel${n}`)!;
    label.textContent = format(tr('Jogador {0}'), n);
    const select = $<HTMLSelectElement>(`webControlPlayer${n}`)!;
    select.setAttribute('aria-label', format(tr('Controle do website · Jogador {0}'), n));
    const options = [element('option', { value: 'auto', textContent: tr('Detectar automaticamente') }), element('option', { value: 'none', textContent: tr('Sem controle') }), ...card.devices.map(padOption)];
    // A saved pad that is unplugged still gets an option. Otherwise assigning its key below would
    // match nothing and the select would appear blank.
    if (value !== 'auto' && value !== 'none' && !keys.has(value)) options.push(element('option', { value, textContent: tr('Controle salvo · desconectado') }));
    select.replaceChildren(...options);
    // Must follow replaceChildren, because a select can only take a value that one of its options
    // has.
    select.value = value;
    select.disabled = card.pending.source === 'browser';
  });
}

function readoutText(): string {
  const vocabulary = input();
  // The error from the answer is shown in place of the pad list, so it appears just when no pad
  // was reported.
  if (!card.devices.length) return card.error || tr('Nenhum controle conectado. Conecte por USB ou Bluetooth.');
  return card.devices
    .map((pad) => {
      let head = nameOf(pad);
      const vendor = Number((pad as { vendorId?: number }).vendorId ?? 0);
      const product = Number((pad as { productId?: number }).productId ?? 0);
      // USB ids are written as four hex digits: vendor 1356 and product 2508 give "USB 054c:09cc".
      // A vendor of 0 or none leaves the part out.
      if (vendor) head += ` · USB ${vendor.toString(16).padStart(4, '0')}:${product.toString(16).padStart(4, '0')}`;
      head += ` · ${pad.backend === 'xinput' ? 'XInput' : pad.standard ? tr('SDL · reconhecido') : tr('SDL · precisa identificar botões')}`;
      const parts: string[] = [];
      if (vocabulary) {
        const sample = vocabulary.state(pad);
        sample.buttons.forEach((down, i) => {
          if (down) parts.push(tr(vocabulary.buttonLabels[i] ?? String(i)));
        });
        vocabulary.axes.forEach((axis, i) => {
          const value = sample.axes[axis] ?? 0;
          // Small stick drift is hidden: 0.15 is still left out, while -0.4 is listed as "-0.40".
          // The sign is kept because the size is compared by absolute value.
          if (Math.abs(value) > 0.15) parts.push(`${tr(vocabulary.axisLabels[i] ?? axis)} ${value.toFixed(2)}`);
        });
      }
      return `${head}\n${parts.length ? parts.join(' · ') : tr('Aguardando botão ou analógico')}`;
    })
    .join('\n\n');
}

function render(): void {
  if (!card.root) return;
  renderSelects();
  const text = readoutText();
  if (text !== card.readout) {
    card.readout = text;
    $('webControlReadout')!.textContent = text;
  }
}

const shown = () => {
  const settings = $('settings');
  return Boolean(settings && !settings.hidden);
};

/**
 * Fetches pads and preferences, then redraws. The polling flag keeps requests from overlapping, so
 * a slow answer makes later ticks pass without effect. force skips the visibility test but not
 * that flag.
 */
async function poll(force = false): Promise<void> {
  const link = bridge();
  if (!link || card.polling || (!force && !shown())) return;
  card.polling = true;
  try {
    const answer = (await link.invoke('websiteControls')) as Answer;
    card.devices = Array.isArray(answer?.devices) ? answer.devices : [];
    card.error = typeof answer?.error === 'string' ? answer.error : '';
    if (!card.unsaved && answer?.preferences) card.pending = answer.preferences;
    // Clears the status when it came from a failed poll; a save error or the saved notice is left
    // standing.
    if (card.pollFailed) setStatus('');
    render();
  } catch (error) {
    // The last known pads and choices stay on screen after a failure, since card.devices and
    // card.pending aren't touched here.
    setStatus(bare(error), 'poll');
  } finally {
    card.polling = false;
  }
}

/**
 * Sends the pending choices and adopts the preferences that come back. On failure pending and
 * unsaved keep their values, so the user's edits survive and can be sent again.
 */
async function save(): Promise<void> {
  const link = bridge();
  if (!link) return;
  try {
    const answer = await link.invoke('saveWebsiteControls', card.pending);
    card.pending = answer;
    card.unsaved = false;
    setStatus('✓ Salvo. Volte ao jogo; os controles já estão aplicados.');
  } catch (error) {
    setStatus(bare(error), 'save');
  }
  render();
}

function open(): void {
  // Forced, because the settings view may still be hidden when another part of the page calls
  // this.
  void poll(true);
  card.root?.scrollIntoView({ block: 'start' });
  $<HTMLSelectElement>('webControlSource')?.focus();
}

function start(): void {
  card.root = build();
  if (!card.root) return;
  // Drawn before the first answer arrives, so the selects already offer their fixed options.
  render();
  void poll(true);
  setInterval(() => void poll(), POLL_MS);
  window.addEventListener('i18n:change', () => {
    // The status line isn't part of render(), so it needs its own redraw in the new language. The
    // selects follow because their signature contains the language.
    showStatus();
    render();
    void poll(true);
  });
}

(globalThis as unknown as { WebsiteControls: { open(): void } }).WebsiteControls = Object.freeze({ open });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
