// States of the video and graphics cards as the main process pushes them, and small page helpers.
import type { LauncherPage } from '../../support/launcher-page.js';

/**
 * Choices per emulator; GameCube and Wii share the dolphin set. The empty lists under none are the
 * default for a console that offers no advanced options.
 */
const BUILTIN_ADVANCED = {
  ps2: { anisotropic: ['default', '2', '4', '8', '16'], antialiasing: ['default', 'off', 'fxaa'], aspect: ['default', 'auto', '4:3', '16:9'] },
  dolphin: { anisotropic: ['default', '2', '4', '8', '16'], antialiasing: ['default', 'off', 'fxaa', 'msaa2', 'msaa4', 'msaa8', 'ssaa'], aspect: ['default', 'auto', '4:3', '16:9'] },
  none: { anisotropic: [], antialiasing: [], aspect: [] },
};

/**
 * The two extra arguments merge at different depths. capabilities is merged into the default
 * capabilities, while extra is spread over the whole entry, so a settings object in extra replaces
 * the default one completely. PSP and SNES use that to drop the advanced keys.
 */
function entry(name: string, mode: string, extra: Record<string, unknown> = {}, capabilities: Record<string, unknown> = {}) {
  return {
    mode,
    settings: { backend: 'vulkan', resolution: 2, vsync: false, anisotropic: '2', antialiasing: 'off', aspect: 'auto' },
    gpu: 'NVIDIA GeForce RTX 5070',
    reason: 'dedicated',
    onBattery: false,
    estimated: true,
    enhanced: false,
    capabilities: { name, resolution: true, backends: ['auto', 'vulkan', 'opengl', 'd3d11'], advanced: BUILTIN_ADVANCED.none, ...capabilities },
    ...extra,
  };
}

/**
 * overrides changes single consoles by id, fields changes the top level of the result. Every call
 * builds new entries, so a test may alter what it gets.
 */
export function performance(overrides: Record<string, Record<string, unknown>> = {}, fields: Record<string, unknown> = {}) {
  const systems: Record<string, unknown> = {
    ps2: entry('PlayStation 2', 'automatic', {}, { advanced: BUILTIN_ADVANCED.ps2 }),
    gamecube: entry('GameCube', 'manual', {}, { advanced: BUILTIN_ADVANCED.dolphin }),
    wii: entry('Wii', 'manual', {}, { advanced: BUILTIN_ADVANCED.dolphin }),
    '3ds': entry('Nintendo 3DS', 'manual', {}, { backends: ['auto', 'vulkan', 'opengl'] }),
    psp: entry('PlayStation Portable', 'automatic', { settings: { backend: 'auto', resolution: 2, vsync: false } }),
    snes: entry('Super Nintendo', 'automatic', { settings: { backend: 'auto', resolution: 1, vsync: false, smoothing: false } }, { resolution: false, smoothing: true, backends: ['auto', 'opengl', 'vulkan', 'd3d11'] }),
  };
  // The merge is shallow: a changed settings object must be complete. Spreading undefined gives an
  // empty object, so an unlisted id adds an entry holding just the change.
  for (const [id, change] of Object.entries(overrides)) systems[id] = { ...(systems[id] as object), ...change };
  return {
    hardware: { cpu: 'AMD Ryzen 7 5800X', logicalCores: 16, ramGB: 32, gpus: [{ name: 'NVIDIA GeForce RTX 5070', driver: '32.0.15.6164' }] },
    onBattery: false,
    systems,
    ...fields,
  };
}

/**
 * Keyed by console id. The 3DS entry leaves out the advanced keys that GameCube has.
 */
export const VIDEO = {
  gamecube: { backend: 'd3d11', resolution: 3, vsync: true, anisotropic: '8', antialiasing: 'msaa4' },
  '3ds': { backend: 'auto', resolution: 1, vsync: false },
};

export const IMAGE = { enabled: true, preset: 'balanced', texturePacks: true, systems: { ps2: true, gamecube: true, wii: true, '3ds': true } };

/**
 * An effect without a value, such as fxaa, carries just its id. Wii shows the inactive form, with
 * an empty list.
 */
export const PLANS = [
  { system: 'ps2', active: true, effects: [{ id: 'upscale', value: 3 }, { id: 'cas', value: 50 }, { id: 'fxaa' }] },
  { system: 'gamecube', active: true, effects: [{ id: 'upscale', value: 3 }, { id: 'msaa', value: 4 }] },
  { system: 'wii', active: false, effects: [] },
  { system: '3ds', active: true, effects: [{ id: 'filter3ds', value: 'ScaleForce' }, { id: 'textures' }, { id: 'sharpen9' }] },
];

/**
 * settings has no systems map and just PS2 is enabled, and the neural tests rely on both. The
 * object is shared, so spread it into a copy and do not modify it.
 */
export const NEURAL = {
  settings: { enabled: true, scale: 66, intensity: 1.25, tone: 1, structure: 1, protectUI: true },
  installed: false,
  version: 'renodx-5.2.1-feeder-1.16.0-beta.3',
  runtimeConfigured: false,
  systems: [
    { id: 'ps2', name: 'PlayStation 2', dir: 'pcsx2', api: 'dx12', enabled: true, configured: false },
    { id: 'gamecube', name: 'GameCube', dir: 'dolphin-emu', api: 'dx12', enabled: false, configured: false },
    { id: '3ds', name: 'Nintendo 3DS', dir: 'azahar', api: 'vulkan', enabled: false, configured: false },
    { id: 'psp', name: 'PlayStation Portable', dir: 'ppsspp', api: 'dx11', enabled: false, configured: false },
  ],
  unsupported: [{ id: 'play-tool', name: 'Play!', reason: 'No verified graphics adapter for this legacy emulator.' }],
};

/**
 * The text Electron puts before an error that comes back from a remote call. Tests add it to
 * scripted errors to prove that the page strips it.
 */
export const PREFIX = "Error invoking remote method 'launcher': Error: ";

/**
 * A missing element gives null and an empty one gives "", so an assertion on "" also proves that
 * the element exists.
 */
export function text(view: LauncherPage, selector: string): Promise<string | null> {
  return view.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
}

export function texts(view: LauncherPage, selector: string): Promise<string[]> {
  return view.page.evaluate((s) => [...document.querySelectorAll(s)].map((node) => node.textContent ?? ''), selector);
}

/**
 * Looks at the hidden attribute of the element and its ancestors, not at CSS, so an element with
 * display none through a style still counts as shown. Null means no match.
 */
export function hidden(view: LauncherPage, selector: string): Promise<boolean | null> {
  return view.page.evaluate((s) => {
    const found = document.querySelector<HTMLElement>(s);
    return found ? found.hidden || Boolean(found.closest('[hidden]')) : null;
  }, selector);
}

/**
 * Null means no such element, or one without a disabled property; comparing with false therefore
 * also proves that the control is there.
 */
export function disabled(view: LauncherPage, selector: string): Promise<boolean | null> {
  return view.page.evaluate((s) => (document.querySelector(s) as HTMLInputElement | null)?.disabled ?? null, selector);
}

/**
 * Payloads keep the order of the calls and repeats stay in, so comparing the array checks the
 * number of calls too.
 */
export async function callsOf(view: LauncherPage, method: string): Promise<unknown[]> {
  return (await view.calls()).filter((call) => call.method === method).map((call) => call.payload);
}

/**
 * Compares the whole text exactly and keeps polling while the element is missing; after 5 seconds
 * the wait rejects. Both strings are passed as an argument because the function runs in the page
 * and cannot see variables from here.
 */
export function waitText(view: LauncherPage, selector: string, expected: string): Promise<unknown> {
  return view.page.waitForFunction(([s, e]) => document.querySelector(s!)?.textContent === e, [selector, expected] as const, { timeout: 5000 });
}
