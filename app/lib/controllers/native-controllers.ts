// The one pad detector of the launcher: SDL2 through koffi for every pad, XInput by slot for Xbox-compatible pads,
// and the user's own mappings. Nothing runs in the background: every listing pumps SDL afresh, and the handles of a
// pad stay open from its first listing to the first one that no longer sees it, with what SDL said of it, which
// only a new mapping changes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appFile } from '../base/app-folder.js';
import { getSystem } from '../core/systems.js';
import type { XInput } from '../../platform/xinput/index.js';
import { axes, buttons, type PadState } from '../../ui/shared/controller-input.js';
import { readMappings, saveMapping as storeMapping, usableMappings } from './controller-mappings.js';
import { bindSdl, loadLibrary, type SdlLibrary } from './sdl-library.js';
import { isXboxType, mergePS2Devices, XInputControllers, xinputSlot } from './xinput-controllers.js';

export interface ControllerDevice {
  id: number | string;
  index?: number;
  guid: string;
  name: string;
  displayName?: string;
  vendorId?: number;
  productId?: number;
  standard: boolean;
  mapping: string;
  port: number;
  dolphinPort?: number;
  guidPort: number;
  backend: 'sdl' | 'xinput';
  playerIndex?: number;
  controllerType?: number;
  xinputIndex?: number;
  buttonCount: number;
  axisCount: number;
  hatCount: number;
  aliases?: Array<{ guid: string; guidPort: number }>;
  automaticEligible?: boolean;
  normalized?: PadState;
  buttons?: boolean[];
  axes?: number[];
  hats?: number[];
}

export const DETECTION_MESSAGES = Object.freeze({
  missing: 'SDL2.dll não encontrado na pasta do PCSX2.',
  init: 'Não foi possível iniciar a detecção de controles.',
});

/** Standard index to SDL game-controller button; the triggers (6 and 7) are SDL's trigger axes 4 and 5. */
export const SDL_BUTTONS: readonly (number | null)[] = Object.freeze([0, 1, 2, 3, 9, 10, null, null, 4, 6, 7, 8, 11, 12, 13, 14, 5]);

const JOYSTICK_AND_CONTROLLER = 0x2200;
const MAX_PADS = 16;
const MAX_BUTTONS = 64;
const MAX_AXES = 16;
const MAX_HATS = 4;
/** 0.55 of an SDL trigger axis. */
const TRIGGER_PRESSED = 18022;
const BRANDS = /8bit|dualsense|dualshock|logitech|hori|razer|powera/i;
const XINPUT_PATH = /^xinput#([0-3])$/i;
const XINPUT_CONSOLES: ReadonlySet<string> = new Set(['ps2', 'gamecube', 'wii', 'ps3']);
const HINTS: ReadonlyArray<readonly [string, string]> = [
  ['SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS', '1'],
  ['SDL_GAMECONTROLLER_USE_BUTTON_LABELS', '0'],
  ['SDL_JOYSTICK_HIDAPI_PS4_RUMBLE', '0'],
  ['SDL_JOYSTICK_HIDAPI_PS5_RUMBLE', '0'],
];

/**
 * SDL 2.26 reports a CRC of the pad's name in bytes 2-3 of the GUID but matches mappings only with those bytes
 * zero; what goes to SDL carries them zeroed, everything else keeps the GUID as SDL reports it.
 */
export function sdlMappingLine(mapping: string): string {
  return /^[0-9a-fA-F]{32},/.test(mapping) ? `${mapping.slice(0, 4)}0000${mapping.slice(8)}` : mapping;
}

/** The lines of the shipped database SDL is given: a GUID, a comma, and the Windows platform. */
export function databaseLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => /^[0-9a-fA-F]{32},/.test(line) && line.includes('platform:Windows'));
}

/** A pad's port: its player index when free, else the lowest port no pad listed before took (marked taken). */
export function nextPort(playerIndex: number, taken: Set<number>): number {
  let port = playerIndex;
  if (port < 0 || taken.has(port)) {
    port = 0;
    while (taken.has(port)) port++;
  }
  taken.add(port);
  return port;
}

export interface NativeControllersOptions {
  /** SDL library files in the order they are tried (default: the launcher's own copy, then the system's). */
  libraries?: readonly string[];
  /** The XInput reader (default: none, every slot empty). */
  xinput?: XInput | null;
  /** The shipped SDL controller database. */
  database?: string;
}

interface Handles {
  joystick: unknown;
  controller: unknown;
  counts: { buttons: number; axes: number; hats: number };
  /** What SDL says of the connection that only a new mapping changes (its lookups walk the whole database). */
  facts: Facts | null;
}

interface Facts {
  guid: string;
  mapping: string;
  standard: boolean;
  joystickName: string;
  controllerName: string;
  vendorId: number;
  productId: number;
  controllerType: number;
  path: string;
}

function defaultLibraries(base: string): string[] {
  if (process.platform === 'win32') return [appFile('native', 'SDL2.dll'), join(base, 'emuladores', 'pcsx2', 'SDL2.dll')];
  return [appFile('native', 'libSDL2-2.0.so.0'), 'libSDL2-2.0.so.0'];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeControllers {
  private sdl: SdlLibrary | null = null;
  private readonly handles = new Map<number, Handles>();
  private readonly libraries: readonly string[];
  private readonly xinput: XInputControllers;
  private readonly database: string;
  private lastError = '';

  constructor(
    readonly base: string,
    options: NativeControllersOptions = {},
  ) {
    this.libraries = options.libraries ?? defaultLibraries(base);
    this.xinput = new XInputControllers(options.xinput ?? null);
    this.database = options.database ?? appFile('data', 'gamecontrollerdb.txt');
  }

  /** The message of the last detection failure; empty while detection works. */
  get error(): string {
    return this.lastError;
  }

  /** The SDL library file in use, once started. */
  get libraryFile(): string | null {
    return this.sdl?.file ?? null;
  }

  /** The instance ids whose handles are open. */
  openPads(): number[] {
    return [...this.handles.keys()];
  }

  /** Loads and starts SDL once; a failed start is tried again by the next listing. */
  init(): SdlLibrary {
    if (this.sdl) return this.sdl;
    const loaded = loadLibrary(this.libraries);
    if (!loaded) throw new Error(DETECTION_MESSAGES.missing);
    const sdl = bindSdl(loaded.file, loaded.handle);
    for (const [name, value] of HINTS) sdl.SetHint(name, value);
    if (sdl.InitSubSystem(JOYSTICK_AND_CONTROLLER) !== 0) throw new Error(DETECTION_MESSAGES.init);
    try {
      let shipped = '';
      try {
        shipped = readFileSync(this.database, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      for (const line of databaseLines(shipped)) sdl.GameControllerAddMapping(sdlMappingLine(line));
      for (const mapping of usableMappings(readMappings(this.base))) sdl.GameControllerAddMapping(sdlMappingLine(mapping));
    } catch (error) {
      sdl.QuitSubSystem(JOYSTICK_AND_CONTROLLER);
      throw error;
    }
    this.sdl = sdl;
    return sdl;
  }

  /** Every pad SDL sees, in its order; never throws (a failure gives none and sets `error`). */
  listSDL(): ControllerDevice[] {
    try {
      const sdl = this.init();
      sdl.PumpEvents();
      sdl.JoystickUpdate();
      const seen = new Set<number>();
      const devices: ControllerDevice[] = [];
      const ports = new Set<number>();
      const names = new Map<string, number>();
      const guids = new Map<string, number>();
      const total = Math.min(sdl.NumJoysticks(), MAX_PADS);
      for (let index = 0; index < total; index++) {
        const id = sdl.JoystickGetDeviceInstanceID(index);
        if (id < 0) continue;
        let handles = this.handles.get(id);
        if (!handles) {
          const joystick = sdl.JoystickOpen(index);
          if (!joystick) continue;
          handles = {
            joystick,
            controller: null,
            counts: { buttons: sdl.JoystickNumButtons(joystick), axes: sdl.JoystickNumAxes(joystick), hats: sdl.JoystickNumHats(joystick) },
            facts: null,
          };
          this.handles.set(id, handles);
        }
        seen.add(id);
        const facts = (handles.facts ??= this.facts(sdl, index));
        const { guid, mapping, standard, joystickName } = facts;
        const name = (standard ? facts.controllerName || joystickName : joystickName) || 'Controle USB/Bluetooth';
        // A pad that became standard (an identification) gets its game-controller handle now.
        if (standard && !handles.controller) handles.controller = sdl.GameControllerOpen(index) || null;
        const playerIndex = sdl.JoystickGetDevicePlayerIndex(index);
        const port = nextPort(playerIndex, ports);
        const dolphinPort = names.get(name) ?? 0;
        names.set(name, dolphinPort + 1);
        const guidPort = guids.get(guid) ?? 0;
        guids.set(guid, guidPort + 1);
        const device: ControllerDevice = {
          id,
          index,
          guid,
          name,
          displayName: BRANDS.test(joystickName) ? joystickName : name,
          vendorId: facts.vendorId,
          productId: facts.productId,
          standard,
          mapping,
          port,
          dolphinPort,
          guidPort,
          backend: 'sdl',
          playerIndex,
          controllerType: facts.controllerType,
          buttonCount: handles.counts.buttons,
          axisCount: handles.counts.axes,
          hatCount: handles.counts.hats,
        };
        const path = XINPUT_PATH.exec(facts.path);
        if (path) device.xinputIndex = Number(path[1]);
        devices.push(device);
      }
      for (const [id, handles] of this.handles) {
        if (seen.has(id)) continue;
        if (handles.controller) sdl.GameControllerClose(handles.controller);
        sdl.JoystickClose(handles.joystick);
        this.handles.delete(id);
      }
      this.lastError = '';
      return devices;
    } catch (error) {
      this.lastError = messageOf(error);
      return [];
    }
  }

  /** The pads offered for a console, in the order its players take them. */
  list(system?: string): ControllerDevice[] {
    const sdl = this.listSDL();
    if (system === '3ds' && sdl.length) {
      const rank = (device: ControllerDevice) => (isXboxType(device) ? 0 : device.standard ? 1 : 2);
      return sdl.map((device, order) => ({ device, order })).sort((a, b) => rank(a.device) - rank(b.device) || a.order - b.order).map(({ device }) => device);
    }
    if (system && getSystem(system)?.adapter === 'retroarch') {
      const xbox = this.readXInput();
      const covered = new Set(sdl.map(xinputSlot).filter((slot): slot is number => slot !== null));
      return [...sdl, ...xbox.filter((pad) => !covered.has(pad.xinputIndex!))];
    }
    if (system && (XINPUT_CONSOLES.has(system) || system === '3ds')) return mergePS2Devices(sdl, this.readXInput());
    return sdl;
  }

  /** The same list with the live input of every SDL pad. */
  states(system?: string): ControllerDevice[] {
    const devices = this.list(system);
    const sdl = this.sdl;
    if (!sdl) return devices;
    for (const device of devices) {
      if (device.backend !== 'sdl' || typeof device.id !== 'number') continue;
      const handles = this.handles.get(device.id);
      if (!handles) continue;
      if (handles.controller) {
        const controller = handles.controller;
        const pressed = buttons.map((_, index) => {
          if (index === 6 || index === 7) return sdl.GameControllerGetAxis(controller, index - 2) > TRIGGER_PRESSED;
          return sdl.GameControllerGetButton(controller, SDL_BUTTONS[index]!) !== 0;
        });
        const values = { leftx: 0, lefty: 0, rightx: 0, righty: 0 };
        axes.forEach((axis, at) => (values[axis] = sdl.GameControllerGetAxis(controller, at) / 32768));
        device.normalized = { buttons: pressed, axes: values };
      }
      const joystick = handles.joystick;
      device.buttons = Array.from({ length: Math.min(handles.counts.buttons, MAX_BUTTONS) }, (_, i) => sdl.JoystickGetButton(joystick, i) !== 0);
      device.axes = Array.from({ length: Math.min(handles.counts.axes, MAX_AXES) }, (_, i) => sdl.JoystickGetAxis(joystick, i) / 32768);
      device.hats = Array.from({ length: Math.min(handles.counts.hats, MAX_HATS) }, (_, i) => sdl.JoystickGetHat(joystick, i));
    }
    return devices;
  }

  /** Stores the user's mapping for an SDL pad and answers it with a fresh listing. */
  saveMapping(request: unknown): { mapping: string; devices: ControllerDevice[] } {
    const { id, guid, bindings } = (request ?? {}) as { id?: unknown; guid?: unknown; bindings?: unknown };
    const device = this.listSDL().find((pad) => pad.id === id && pad.guid === guid);
    const mapping = storeMapping(this.base, device, bindings, (line) => {
      const sdl = this.init();
      const answer = sdl.GameControllerAddMapping(sdlMappingLine(line));
      // Every pad of that GUID may read differently now.
      for (const handles of this.handles.values()) handles.facts = null;
      return answer;
    });
    return { mapping, devices: this.listSDL() };
  }

  private facts(sdl: SdlLibrary, index: number): Facts {
    const standard = sdl.IsGameController(index) !== 0;
    return {
      guid: sdl.JoystickGetDeviceGUID(index),
      mapping: sdl.GameControllerMappingForDeviceIndex(index),
      standard,
      joystickName: sdl.JoystickNameForIndex(index) ?? '',
      controllerName: standard ? (sdl.GameControllerNameForIndex(index) ?? '') : '',
      vendorId: sdl.JoystickGetDeviceVendor(index),
      productId: sdl.JoystickGetDeviceProduct(index),
      controllerType: sdl.GameControllerTypeForIndex(index),
      path: sdl.JoystickPathForIndex(index),
    };
  }

  /** Closes every pad and SDL's subsystems, and forgets the library, so a later listing starts SDL again. */
  close(): void {
    const sdl = this.sdl;
    if (!sdl) return;
    for (const handles of this.handles.values()) {
      if (handles.controller) sdl.GameControllerClose(handles.controller);
      sdl.JoystickClose(handles.joystick);
    }
    this.handles.clear();
    sdl.QuitSubSystem(JOYSTICK_AND_CONTROLLER);
    this.sdl = null;
  }

  private readXInput(): ControllerDevice[] {
    const pads = this.xinput.states();
    if (pads.length) this.lastError = '';
    return pads;
  }
}
