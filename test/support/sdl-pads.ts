// Virtual pads on the real SDL library the launcher loads (one library per process, so the detector sees them):
// attach standard or raw pads, give them a name and USB ids, a player index, buttons, axes and hats, and unplug
// them. The helper holds its own start of SDL's subsystems, so pads outlive the detector's `close`.
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi');
const koffi = createRequire(import.meta.url)('koffi') as Koffi;

export const SDL_LIBRARY = 'libSDL2-2.0.so.0';
const JOYSTICK_AND_CONTROLLER = 0x2200;

export interface PadShape {
  /** A game-controller pad (SDL's virtual type 1) or a raw joystick (type 0). */
  standard?: boolean;
  axes?: number;
  buttons?: number;
  hats?: number;
  name?: string;
  vendor?: number;
  product?: number;
}

export interface VirtualPad {
  readonly instanceId: number;
  setButton(button: number, down: boolean): void;
  setAxis(axis: number, value: number): void;
  setHat(hat: number, mask: number): void;
  setPlayerIndex(index: number): void;
  /** SDL's own game-controller reading of an axis (to check a value at a boundary). */
  controllerAxis(axis: number): number;
  unplug(): void;
}

export class SdlPads {
  private readonly lib = koffi.load(SDL_LIBRARY);
  private readonly fn = <T extends (...args: never[]) => unknown>(signature: string) => this.lib.func(signature) as unknown as T;
  private readonly Desc = koffi.struct({
    version: 'uint16_t', type: 'uint16_t', naxes: 'uint16_t', nbuttons: 'uint16_t', nhats: 'uint16_t',
    vendor_id: 'uint16_t', product_id: 'uint16_t', padding: 'uint16_t', button_mask: 'uint32_t', axis_mask: 'uint32_t',
    name: 'const char *', userdata: 'void *', Update: 'void *', SetPlayerIndex: 'void *', Rumble: 'void *',
    RumbleTriggers: 'void *', SetLED: 'void *', SendEffect: 'void *',
  });
  private readonly sdl = {
    init: this.fn<(flags: number) => number>('int SDL_InitSubSystem(uint32_t)'),
    quit: this.fn<(flags: number) => void>('void SDL_QuitSubSystem(uint32_t)'),
    count: this.fn<() => number>('int SDL_NumJoysticks()'),
    instance: this.fn<(index: number) => number>('int32_t SDL_JoystickGetDeviceInstanceID(int)'),
    attach: this.fn<(type: number, axes: number, buttons: number, hats: number) => number>('int SDL_JoystickAttachVirtual(int, int, int, int)'),
    attachEx: this.lib.func('SDL_JoystickAttachVirtualEx', 'int', [koffi.pointer(this.Desc)]) as unknown as (desc: object) => number,
    detach: this.fn<(index: number) => number>('int SDL_JoystickDetachVirtual(int)'),
    open: this.fn<(index: number) => unknown>('void *SDL_JoystickOpen(int)'),
    close: this.fn<(joystick: unknown) => void>('void SDL_JoystickClose(void *)'),
    openController: this.fn<(index: number) => unknown>('void *SDL_GameControllerOpen(int)'),
    closeController: this.fn<(controller: unknown) => void>('void SDL_GameControllerClose(void *)'),
    controllerAxis: this.fn<(controller: unknown, axis: number) => number>('int16_t SDL_GameControllerGetAxis(void *, int)'),
    setButton: this.fn<(joystick: unknown, button: number, value: number) => number>('int SDL_JoystickSetVirtualButton(void *, int, uint8_t)'),
    setAxis: this.fn<(joystick: unknown, axis: number, value: number) => number>('int SDL_JoystickSetVirtualAxis(void *, int, int16_t)'),
    setHat: this.fn<(joystick: unknown, hat: number, value: number) => number>('int SDL_JoystickSetVirtualHat(void *, int, uint8_t)'),
    setPlayer: this.fn<(joystick: unknown, index: number) => void>('void SDL_JoystickSetPlayerIndex(void *, int)'),
    update: this.fn<() => void>('void SDL_JoystickUpdate()'),
    error: this.fn<() => string>('const char *SDL_GetError()'),
  };
  private readonly pads = new Set<VirtualPad>();
  /** Pads SDL listed before this helper attached any: a machine with a real pad cannot run these tests. */
  readonly realPads: number;

  constructor() {
    if (this.sdl.init(JOYSTICK_AND_CONTROLLER) !== 0) throw new Error(`SDL: ${this.sdl.error()}`);
    this.realPads = this.sdl.count();
  }

  attach(shape: PadShape = {}): VirtualPad {
    const type = shape.standard === false ? 0 : 1;
    const axes = shape.axes ?? (type === 1 ? 6 : 4);
    const buttons = shape.buttons ?? (type === 1 ? 15 : 12);
    const hats = shape.hats ?? 1;
    const index =
      shape.name || shape.vendor || shape.product
        ? this.sdl.attachEx({
            version: 1, type, naxes: axes, nbuttons: buttons, nhats: hats, vendor_id: shape.vendor ?? 0,
            product_id: shape.product ?? 0, padding: 0, button_mask: 0, axis_mask: 0, name: shape.name ?? null,
            userdata: null, Update: null, SetPlayerIndex: null, Rumble: null, RumbleTriggers: null, SetLED: null, SendEffect: null,
          })
        : this.sdl.attach(type, axes, buttons, hats);
    if (index < 0) throw new Error(`SDL: ${this.sdl.error()}`);
    const instanceId = this.sdl.instance(index);
    const joystick = this.sdl.open(index);
    const controller = type === 1 ? this.sdl.openController(index) : null;
    const sdl = this.sdl;
    const pads = this.pads;
    let attached = true;
    const pad: VirtualPad = {
      instanceId,
      setButton: (button, down) => void sdl.setButton(joystick, button, down ? 1 : 0),
      setAxis: (axis, value) => void sdl.setAxis(joystick, axis, value),
      setHat: (hat, mask) => void sdl.setHat(joystick, hat, mask),
      setPlayerIndex: (player) => sdl.setPlayer(joystick, player),
      controllerAxis: (axis) => {
        sdl.update();
        return controller ? sdl.controllerAxis(controller, axis) : 0;
      },
      unplug: () => {
        if (!attached) return;
        attached = false;
        pads.delete(pad);
        if (controller) sdl.closeController(controller);
        sdl.close(joystick);
        for (let i = 0; i < sdl.count(); i++) if (sdl.instance(i) === instanceId) sdl.detach(i);
      },
    };
    this.pads.add(pad);
    return pad;
  }

  /** Unplugs every pad this helper attached and gives back its start of SDL. */
  close(): void {
    for (const pad of [...this.pads]) pad.unplug();
    this.sdl.quit(JOYSTICK_AND_CONTROLLER);
  }
}
