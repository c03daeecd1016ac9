// Decorative motion layer: boot flourish on sign-in, entrance on view changes, pointer light over cards, press
// pulse, header clock and uptime, and the ember field of the library hero. It only writes classes, style
// properties and the two telemetry texts, and keeps still while a game plays, the page is hidden or the system
// asks for reduced motion.
import { prefersReducedMotion } from './shared/globals.js';

const BOOT_MS = 1600;
const ENTER_MS = 900;
/**
 * About 30 frames a second (1000 / 33).
 */
const FRAME_MS = 33;
const LIT_CARDS = [
  '.game-card',
  '.console-tile',
  '.emulator-card',
  '#settings .card',
  '.mp-web-card',
  '.room-directory',
  '.mp-config',
  '.mp-console',
  '.hero',
  '.control-binding',
  '.controller-detect',
].join(', ');

const body = document.body;
/**
 * Uptime counts from page load and starts over each time the page is unlocked.
 */
let uptimeOrigin = Date.now();
/**
 * The last seen values. `onBodyChange` compares against them, because it also runs for class
 * changes that matter to nothing here, including the ones this module makes on the body.
 */
let wasLocked = body.classList.contains('locked');
let wasPlaying = body.classList.contains('playing');
let lastView = body.dataset.view ?? '';
let bootTimer: ReturnType<typeof setTimeout> | undefined;
let enterTimer: ReturnType<typeof setTimeout> | undefined;

function calm(): boolean {
  return prefersReducedMotion() || body.classList.contains('playing') || document.hidden;
}

function restartClass(node: Element, name: string): void {
  node.classList.remove(name);
  // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
  // browser would merge both changes and a CSS animation already run would not start again.
  void (node as HTMLElement).offsetWidth;
  node.classList.add(name);
}

// ---- boot and entrance ----------------------------------------------------------------------------------------

function boot(): void {
  // Set before the motion check, so the uptime starts over on unlock even when the flourish is
  // skipped.
  uptimeOrigin = Date.now();
  if (prefersReducedMotion()) return;
  // A timer left from an earlier boot would remove the class too early from this one.
  if (bootTimer !== undefined) clearTimeout(bootTimer);
  restartClass(body, 'hud-booting');
  bootTimer = setTimeout(() => {
    body.classList.remove('hud-booting');
    bootTimer = undefined;
  }, BOOT_MS);
}

function enter(): void {
  // Unlike `boot`, this also stays still while a game plays or the page is hidden.
  if (calm()) return;
  if (enterTimer !== undefined) clearTimeout(enterTimer);
  restartClass(body, 'hud-enter');
  enterTimer = setTimeout(() => {
    body.classList.remove('hud-enter');
    enterTimer = undefined;
  }, ENTER_MS);
  const title = document.getElementById('pageTitle');
  if (title) restartClass(title, 'hud-title-in');
}

// ---- pointer light and pulse ----------------------------------------------------------------------------------------

let litCard: HTMLElement | null = null;
let pointer: { x: number; y: number } | null = null;
/**
 * Id of the queued animation frame; 0 means none is queued.
 */
let pointerFrame = 0;

function unlight(): void {
  if (!litCard) return;
  litCard.classList.remove('hud-lit');
  litCard.style.removeProperty('--mx');
  litCard.style.removeProperty('--my');
  litCard = null;
}

function paintPointer(): void {
  // Reset before any early return, otherwise `onPointerMove` would believe a frame is still queued
  // and never ask for another.
  pointerFrame = 0;
  // The card can have been unlit between the move and this frame.
  if (!litCard || !pointer || prefersReducedMotion()) return;
  const box = litCard.getBoundingClientRect();
  // The position is relative to the card: pointer x 310 over a card whose left edge is at 250
  // gives 60px.
  litCard.style.setProperty('--mx', `${Math.round(pointer.x - box.left)}px`);
  litCard.style.setProperty('--my', `${Math.round(pointer.y - box.top)}px`);
}

function onPointerMove(event: PointerEvent): void {
  // `closest` starts at the target itself and goes outwards, so with nested matches the innermost
  // card is lit.
  const target = event.target instanceof Element ? (event.target.closest(LIT_CARDS) as HTMLElement | null) : null;
  if (target !== litCard) {
    unlight();
    if (target) {
      litCard = target;
      target.classList.add('hud-lit');
    }
  }
  if (!litCard || prefersReducedMotion()) return;
  pointer = { x: event.clientX, y: event.clientY };
  // Moves that arrive before the frame runs share it, and it uses the latest position. The layout
  // is thus measured at most once per frame.
  if (!pointerFrame) pointerFrame = requestAnimationFrame(paintPointer);
}

function onPointerDown(event: PointerEvent): void {
  // Only the primary button of the pointer starts a pulse.
  if (event.button !== 0 || calm()) return;
  if (!(event.target instanceof Element) || !event.target.closest('button')) return;
  const pulse = document.getElementById('hudPulse');
  if (!pulse) return;
  pulse.style.setProperty('left', `${Math.round(event.clientX)}px`);
  pulse.style.setProperty('top', `${Math.round(event.clientY)}px`);
  restartClass(pulse, 'run');
}

// ---- telemetry --------------------------------------------------------------------------------------------------

let telemetryTimer: ReturnType<typeof setTimeout> | undefined;

const two = (n: number) => String(n).padStart(2, '0');

function clockText(date: Date, seconds: boolean): string {
  const text = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return seconds ? `${text}:${two(date.getSeconds())}` : text;
}

function uptimeText(ms: number, seconds: boolean): string {
  // 3,725,000 ms is 3725 s and gives "01:02:05". Hours do not wrap, so 100 hours read "100:00:00".
  // The lower bound of 0 covers a system clock set back behind the origin.
  const total = Math.max(0, Math.floor(ms / 1000));
  const text = `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}`;
  return seconds ? `${text}:${two(total % 60)}` : text;
}

function telemetry(): void {
  // This method schedules itself and is also called from outside when the page state changes.
  // Dropping the pending timer first keeps a single chain running.
  if (telemetryTimer !== undefined) clearTimeout(telemetryTimer);
  telemetryTimer = undefined;
  const clock = document.getElementById('hudClock');
  const uptime = document.getElementById('hudUptime');
  // Returning here ends the chain. `visibilitychange` and `onBodyChange` call again once the page
  // is visible or unlocked.
  if (!clock || !uptime || document.hidden || body.classList.contains('locked')) return;
  const now = Date.now();
  const playing = body.classList.contains('playing');
  clock.textContent = clockText(new Date(now), !playing);
  uptime.textContent = uptimeText(now - uptimeOrigin, !playing);
  let wait: number;
  // Wakes just after the next full second: at 400 ms into a second it waits 600 + 20. The extra 20
  // ms keep the wake-up clear of the boundary, where the old second might still show.
  if (!playing) wait = 1000 - (now % 1000) + 20;
  else {
    const date = new Date(now);
    // While playing, the texts have no seconds, so a wake-up is needed only when one of the two
    // minutes changes. They are not aligned: at 12:30:45 with 50 s of uptime the clock changes in
    // 15 s and the uptime in 10 s, so the wait is 10,050 ms.
    const clockChange = 60000 - (date.getSeconds() * 1000 + date.getMilliseconds());
    const up = Math.max(0, now - uptimeOrigin);
    const uptimeChange = 60000 - (up % 60000);
    wait = Math.min(clockChange, uptimeChange) + 50;
  }
  telemetryTimer = setTimeout(telemetry, wait);
}

// ---- ember field --------------------------------------------------------------------------------------------------

interface Ember {
  x: number;
  y: number;
  /**
   * Radius of the ember in CSS pixels; the glow is drawn five times as wide.
   */
  r: number;
  /**
   * Upward speed in pixels per second; `drawField` subtracts it from `y`.
   */
  vy: number;
  vx: number;
  /**
   * Lifetime in seconds, compared with `age`.
   */
  life: number;
  age: number;
  hue: number;
  phase: number;
}

/**
 * Shared state of the ember field. `width` and `height` are CSS pixels and `scale` is the canvas
 * pixels per CSS pixel; `frame` holds the pending timer while `running` is true.
 */
const field = {
  canvas: null as HTMLCanvasElement | null,
  onScreen: false,
  running: false,
  frame: undefined as ReturnType<typeof setTimeout> | undefined,
  last: 0,
  width: 0,
  height: 0,
  scale: 1,
  embers: [] as Ember[],
};

// Each glow is the same radial gradient, only placed, sized and faded: it is drawn once per whole degree of hue at
// the largest ember radius and the canvas scale, and each frame only copies it. Fading by the global alpha gives
// the gradient with its first stop at that alpha, as both stops blend linearly.
const GLOW_RADIUS = 2.5 * 5;
/**
 * Keyed by whole degrees. Hues run from 28 to 50, so at most 23 bitmaps exist at a time.
 */
const glows = new Map<number, ImageBitmap>();
let glowScale = 0;

// Kept as bitmaps: drawing a canvas into another takes a snapshot of it every time.
function glowOf(hue: number): ImageBitmap | null {
  // Bitmaps drawn for another scale have the wrong resolution. `close` frees their memory at once
  // and does not wait for garbage collection.
  if (glowScale !== field.scale) {
    for (const glow of glows.values()) glow.close();
    glows.clear();
    glowScale = field.scale;
  }
  const key = Math.round(hue);
  let glow = glows.get(key);
  if (!glow) {
    // At scale 1.5 this is 12.5 * 2 * 1.5 = 37.5, rounded up to 38 pixels.
    const size = Math.ceil(GLOW_RADIUS * 2 * field.scale);
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext('2d');
    if (!context) return null;
    const middle = size / 2;
    const gradient = context.createRadialGradient(middle, middle, 0, middle, middle, middle);
    gradient.addColorStop(0, `hsla(${key}, 100%, 70%, 1)`);
    gradient.addColorStop(1, 'rgba(90, 30, 0, 0)');
    context.fillStyle = gradient;
    context.beginPath();
    context.arc(middle, middle, middle, 0, Math.PI * 2);
    context.fill();
    glow = canvas.transferToImageBitmap();
    glows.set(key, glow);
  }
  return glow;
}

// Frames come from a timer and the canvas hands them to the compositor itself (desynchronized): a frame of the
// field then costs no frame of the whole page (no animation-frame callbacks, style, layout or commit of the page
// around it), which is most of what it cost.
function fieldContext(): CanvasRenderingContext2D | null {
  // Later calls with the same context type return the same context, so the transform set in
  // `sizeField` still holds in `drawField`.
  return field.canvas?.getContext('2d', { desynchronized: true }) ?? null;
}

const between = (low: number, high: number) => low + Math.random() * (high - low);

/**
 * The first embers are scattered over the whole field; replacements start 8 pixels below the lower
 * edge and rise into view.
 */
function ember(initial: boolean): Ember {
  return {
    x: between(0, field.width),
    y: initial ? between(0, field.height) : field.height + 8,
    r: between(0.6, 2.5),
    vy: between(6, 28),
    vx: between(4, 14),
    life: between(4, 10),
    age: 0,
    hue: between(28, 50),
    phase: between(0, Math.PI * 2),
  };
}

function fieldWanted(): boolean {
  const library = document.getElementById('library');
  const view = body.dataset.view;
  return (
    field.onScreen &&
    !calm() &&
    !body.classList.contains('locked') &&
    (!view || view === 'library') &&
    Boolean(library && !library.hidden)
  );
}

function sizeField(): boolean {
  const canvas = field.canvas;
  if (!canvas) return false;
  const box = canvas.getBoundingClientRect();
  // A canvas without layout has no usable size; `startField` then does not start, and a later
  // evaluation tries again.
  if (box.width < 1 || box.height < 1) return false;
  // The cap limits how many pixels each frame has to fill on dense displays.
  const scale = Math.min(window.devicePixelRatio || 1, 1.5);
  field.scale = scale;
  field.width = box.width;
  field.height = box.height;
  // Setting the canvas size resets the context, so the transform must be set afterwards. With it,
  // drawing code works in CSS pixels.
  canvas.width = Math.round(box.width * scale);
  canvas.height = Math.round(box.height * scale);
  fieldContext()?.setTransform(scale, 0, 0, scale, 0, 0);
  // One ember per 5200 square pixels, at most 70: 1000 x 300 gives 58, while 1300 x 400 would give
  // 100 and is cut to 70.
  const count = Math.round(Math.min(70, (box.width * box.height) / 5200));
  field.embers = Array.from({ length: count }, () => ember(true));
  return true;
}

function drawField(): void {
  const now = performance.now();
  // A timer may fire before a full frame interval has passed; the call then waits for the
  // remainder and draws nothing.
  const early = FRAME_MS - (now - field.last);
  if (early > 0) {
    field.frame = setTimeout(drawField, early);
    return;
  }
  // Scheduled before drawing, so the loop goes on even if this frame ends early for want of a
  // context.
  field.frame = setTimeout(drawField, FRAME_MS);
  // After a stall the step is capped at 0.1 s, so a pause of 2 s does not make the embers jump.
  const dt = Math.min(0.1, (now - field.last) / 1000);
  field.last = now;
  const context = fieldContext();
  if (!context) return;
  context.clearRect(0, 0, field.width, field.height);
  // Adds colours, so overlapping glows get brighter.
  context.globalCompositeOperation = 'lighter';
  for (let i = 0; i < field.embers.length; i += 1) {
    let e = field.embers[i]!;
    e.age += dt;
    // A steady drift to the right plus a sway of up to 6 pixels per second; `phase` keeps the
    // embers from swaying in step.
    e.x += e.vx * dt + 6 * dt * Math.sin(now / 900 + e.phase);
    e.y -= e.vy * dt;
    if (e.y < -10 || e.x > field.width + 10 || e.age > e.life) {
      e = ember(false);
      field.embers[i] = e;
    }
    // Fades in over the first 0.8 s and out over the last 1.5 s. With a life of 5 s, age 0.4 gives
    // 0.5 and age 4.4 gives 0.4. A fresh replacement has age 0, hence light 0, and is skipped in
    // this frame.
    const light = Math.min(1, e.age / 0.8) * Math.min(1, Math.max(0, (e.life - e.age) / 1.5));
    if (light <= 0) continue;
    const radius = e.r * 5;
    const glow = glowOf(e.hue);
    if (!glow) continue;
    context.globalAlpha = light;
    context.drawImage(glow, e.x - radius, e.y - radius, radius * 2, radius * 2);
  }
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
}

function startField(): void {
  // The running check comes first because `sizeField` would blank the canvas and replace all
  // embers.
  if (field.running || !sizeField()) return;
  field.running = true;
  field.canvas?.classList.add('hud-field-on');
  // Set one frame back, so the first `drawField` is not turned away as early and moves the embers
  // by a normal step.
  field.last = performance.now() - FRAME_MS;
  field.frame = setTimeout(drawField, 0);
}

function stopField(): void {
  if (!field.running) return;
  field.running = false;
  clearTimeout(field.frame);
  field.frame = undefined;
  const canvas = field.canvas;
  canvas?.classList.remove('hud-field-on');
  fieldContext()?.clearRect(0, 0, canvas?.width ?? 0, canvas?.height ?? 0);
}

function evaluateField(): void {
  // Safe to call on any change: starting a running field or stopping a stopped one does nothing.
  if (fieldWanted()) startField();
  else stopField();
}

// ---- watching the page ------------------------------------------------------------------------------------------

function onBodyChange(): void {
  const locked = body.classList.contains('locked');
  const playing = body.classList.contains('playing');
  const view = body.dataset.view ?? '';
  // Needs the old `wasLocked`, so it must run before the update below. `boot` also resets the
  // uptime origin before `telemetry` prints it.
  if (wasLocked && !locked) boot();
  if (view !== lastView) {
    lastView = view;
    enter();
  }
  if (locked !== wasLocked || playing !== wasPlaying) {
    wasLocked = locked;
    wasPlaying = playing;
    telemetry();
  }
  evaluateField();
}

function start(): void {
  new MutationObserver(onBodyChange).observe(body, { attributes: true, attributeFilter: ['class', 'data-view'] });
  const library = document.getElementById('library');
  if (library) new MutationObserver(evaluateField).observe(library, { attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('visibilitychange', () => {
    telemetry();
    evaluateField();
  });
  if (typeof matchMedia === 'function') {
    matchMedia('(prefers-reduced-motion: reduce)').addEventListener('change', evaluateField);
  }
  document.addEventListener('pointermove', onPointerMove, { passive: true });
  // Once the pointer leaves the page no more moves arrive, and the last card would stay lit.
  document.documentElement.addEventListener('pointerleave', unlight);
  document.addEventListener('pointerdown', onPointerDown, { passive: true });

  field.canvas = document.getElementById('hudField') as HTMLCanvasElement | null;
  if (field.canvas && typeof IntersectionObserver === 'function') {
    // The observer reports once soon after `observe`, which gives `onScreen` its first value and
    // can start the field.
    new IntersectionObserver((entries) => {
      // Entries are in time order, so the last one is the current state.
      for (const entry of entries) field.onScreen = entry.isIntersecting;
      evaluateField();
    }).observe(field.canvas);
  }
  telemetry();
}

// If the document is already parsed, `DOMContentLoaded` may have fired and the listener would wait
// in vain.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

export {};
