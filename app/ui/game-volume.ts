// The game volume control: a mute button, a slider and a percentage, in the game toolbar and the network
// session view. Every mounted widget shows the same state; changes go to the main process as `gameVolume`.
import type { AudioState, Language, LauncherBridge } from './shared/page-api.js';
import { cleanMessage, el } from './shared/kit.js';

const TEXTS: Record<Language, { unmute: string; mute: string; slider: string; pending: string }> = {
  pt: {
    unmute: 'Ativar som do jogo',
    mute: 'Silenciar jogo',
    slider: 'Volume do jogo',
    pending: 'Volume será aplicado quando o jogo iniciar o áudio.',
  },
  en: { unmute: 'Unmute game', mute: 'Mute game', slider: 'Game volume', pending: 'Volume applies when the game starts audio.' },
  es: {
    unmute: 'Activar sonido del juego',
    mute: 'Silenciar juego',
    slider: 'Volumen del juego',
    pending: 'El volumen se aplica cuando el juego inicia el audio.',
  },
};

/**
 * Each slider movement restarts this delay, so a drag is sent once it has paused for 90 ms and not
 * at every step.
 */
const SEND_DELAY_MS = 90;

(() => {
  const bridge = (globalThis as unknown as { launcher?: LauncherBridge }).launcher;
  // Entries of removed widgets stay here until the next `mount` sweeps them out. `paint` writes to
  // those detached nodes until then, without visible effect.
  const widgets: { root: HTMLElement; button: HTMLButtonElement; slider: HTMLInputElement; value: HTMLElement }[] = [];
  // A null `pid` means there is no game to control: the widgets are disabled and their handlers
  // return early.
  let state: AudioState = { pid: null, volume: 100, muted: false, sessions: 0 };
  /** A change not sent yet (slider still moving), laid over pushes for the same pid. */
  let waiting: { pid: number | null; volume: number; muted: boolean } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Numbers the calls to the main process. An answer counts only while its number is still the
  // latest; `update` also raises it when the pid changes, which drops answers meant for the
  // previous game.
  let sequence = 0;

  function language(): Language {
    // Only the first two letters count: 'pt-BR' gives 'pt', while 'fr' or an empty attribute falls
    // back to English.
    const lang = (document.documentElement.lang || '').toLowerCase().slice(0, 2);
    return lang === 'pt' || lang === 'es' ? lang : 'en';
  }

  function paint(): void {
    const t = TEXTS[language()];
    const silent = state.muted || state.volume === 0;
    // An error wins over the hint that no audio session exists yet, and the plain slider name
    // comes last.
    const tooltip = state.error ? state.error : !state.sessions ? t.pending : t.slider;
    for (const w of widgets) {
      w.button.textContent = silent ? '🔇' : '🔊';
      w.button.setAttribute('aria-label', state.muted ? t.unmute : t.mute);
      w.button.title = state.muted ? t.unmute : t.mute;
      w.slider.setAttribute('aria-label', t.slider);
      w.slider.value = String(state.volume);
      w.value.textContent = `${state.volume}%`;
      w.root.title = tooltip;
      w.button.disabled = state.pid === null;
      w.slider.disabled = state.pid === null;
    }
  }

  function focusGame(): void {
    bridge?.invoke('focusGame').catch(() => {});
  }

  function send(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const value = waiting ?? { pid: state.pid, volume: state.volume, muted: state.muted };
    // Cleared before the call goes out, so a `waiting` found when the answer arrives is a change
    // made after this send.
    waiting = null;
    const id = ++sequence;
    const pid = value.pid;
    if (!bridge) return;
    bridge.invoke('gameVolume', { pid, volume: value.volume, muted: value.muted }).then((answer) => {
      // Answers may arrive out of order or after the game changed; an old one would overwrite
      // newer state.
      if (id !== sequence || pid !== state.pid || !answer || typeof answer !== 'object') return;
      state = { ...(answer as AudioState) };
      // If 40 was sent and the slider has reached 55 before the answer, the answer's 40 would pull
      // the thumb back. The unsent 55 is laid over it until its own send.
      if (waiting && waiting.pid === state.pid) state = { ...state, volume: waiting.volume, muted: waiting.muted };
      paint();
    }, (error: unknown) => {
      if (id !== sequence || pid !== state.pid) return;
      const message = cleanMessage(error);
      // The chosen volume and mute flag stay in place; the failure shows as the tooltip and goes
      // out as a window event.
      state = { ...state, error: message };
      paint();
      window.dispatchEvent(new CustomEvent('game-volume-error', { detail: message }));
    });
  }

  function change(volume: number, muted: boolean, later: boolean): void {
    // The widgets show the new value at once, before the main process has confirmed it.
    state = { ...state, volume, muted };
    waiting = { pid: state.pid, volume, muted };
    paint();
    if (timer !== null) clearTimeout(timer);
    timer = later ? setTimeout(send, SEND_DELAY_MS) : null;
    if (!later) send();
  }

  function mount(parent: Element, before: Element | null = null): HTMLElement {
    const root = el('div', 'game-volume', undefined, { 'data-no-translate': '' });
    const button = el('button', 'game-volume-mute', undefined, { type: 'button' });
    const slider = el('input', 'game-volume-slider', undefined, { type: 'range', min: '0', max: '100', step: '1' });
    slider.value = '100';
    const value = el('span', 'game-volume-value', '100%');
    root.append(button, slider, value);
    button.addEventListener('click', () => {
      if (state.pid === null) return;
      // At volume 0, lifting the mute flag would still leave silence, so the click goes to 100 and
      // unmuted.
      if (state.volume === 0) change(100, false, false);
      else change(state.volume, !state.muted, false);
      focusGame();
    });
    slider.addEventListener('input', () => {
      if (state.pid === null) return;
      // Moving the slider also unmutes.
      change(Math.round(Number(slider.value)), false, true);
    });
    slider.addEventListener('pointerup', focusGame);
    // `insertBefore` throws when the reference node is not a child of the parent, so such a
    // `before` is ignored and the widget is appended.
    parent.insertBefore(root, before && before.parentNode === parent ? before : null);
    // Views that rebuild mount a new widget each time; the ones they dropped are no longer painted.
    for (let i = widgets.length - 1; i >= 0; i--) if (!widgets[i]!.root.isConnected) widgets.splice(i, 1);
    // Added after the sweep, so a root in a still detached parent is kept for now. The next mount
    // drops it if it is not in the document by then.
    widgets.push({ root, button, slider, value });
    paint();
    return root;
  }

  function update(next: unknown): void {
    if (!next || typeof next !== 'object') return;
    const incoming = next as AudioState;
    // Another game, or none: the unsent change belonged to the old pid and must not reach the new
    // one.
    if (incoming.pid !== state.pid) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
      sequence++;
    }
    // Replaces the whole state, so an earlier error disappears unless the push carries one itself.
    state = { ...incoming };
    if (waiting && waiting.pid === state.pid) state = { ...state, volume: waiting.volume, muted: waiting.muted };
    paint();
  }

  (globalThis as unknown as { GameVolume: unknown }).GameVolume = { mount, update };

  let pushed = false;
  const gameAudioOf = (value: unknown) => (value && typeof value === 'object' ? (value as { gameAudio?: unknown }).gameAudio : undefined);
  bridge?.on('game-audio', (value) => {
    pushed = true;
    update(value);
  });
  bridge?.on('state', (value) => {
    const audio = gameAudioOf(value);
    if (!audio) return;
    pushed = true;
    update(audio);
  });
  // A page opened while a game runs starts from the current state; a push that came first is newer.
  bridge?.invoke('snapshot').then((value) => {
    const audio = gameAudioOf(value);
    if (audio && !pushed) update(audio);
  }, () => {});
  // Texts are looked up at paint time, so a language change needs just a repaint.
  new MutationObserver(paint).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });

  const focusButton = document.getElementById('focusGame');
  if (focusButton?.parentElement) mount(focusButton.parentElement, focusButton);
})();
