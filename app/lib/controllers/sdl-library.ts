// SDL2's joystick and game-controller calls, bound through koffi from one library file. The calls some SDL builds
// lack are looked up one by one and answer a fixed value when missing.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';

/**
 * A type-only import is erased at compile time, so importing this module does not load koffi. The
 * native module loads on the first call of `koffi()`.
 */
type Koffi = typeof import('koffi');
/**
 * An SDL object stays opaque here: the pointer an open call returns is only good for handing back
 * to calls of the same loaded library.
 */
type Pointer = unknown;

/**
 * Calls with an `index` take a position in SDL's current device list, from 0 to `NumJoysticks()` -
 * 1, and that position can shift when a pad is plugged in or removed. Calls with a `Pointer` work
 * on an opened device, so the matching open call has to come first.
 */
export interface SdlLibrary {
  readonly file: string;
  SetHint(name: string, value: string): number;
  /**
   * SDL returns 0 on success and a negative number on failure, so the result must not be read as a
   * truthy success flag.
   */
  InitSubSystem(flags: number): number;
  QuitSubSystem(flags: number): void;
  PumpEvents(): void;
  JoystickUpdate(): void;
  NumJoysticks(): number;
  /**
   * The instance ID stays with a device while it is connected, unlike its index, so it is the
   * value to remember between two readings of the list.
   */
  JoystickGetDeviceInstanceID(index: number): number;
  /** The 16 bytes of the device's GUID as 32 lower-case hex digits. */
  JoystickGetDeviceGUID(index: number): string;
  JoystickNameForIndex(index: number): string | null;
  IsGameController(index: number): number;
  GameControllerNameForIndex(index: number): string | null;
  /** SDL's mapping string of the device, decoded and released; empty when it has none. */
  GameControllerMappingForDeviceIndex(index: number): string;
  GameControllerAddMapping(mapping: string): number;
  /**
   * Null means that the device could not be opened. SDL counts repeated opens of one device, so
   * every successful open needs its own `JoystickClose`.
   */
  JoystickOpen(index: number): Pointer | null;
  JoystickClose(joystick: Pointer): void;
  JoystickNumButtons(joystick: Pointer): number;
  JoystickNumAxes(joystick: Pointer): number;
  JoystickNumHats(joystick: Pointer): number;
  JoystickGetButton(joystick: Pointer, button: number): number;
  /**
   * A signed 16-bit reading, from -32768 to 32767.
   */
  JoystickGetAxis(joystick: Pointer, axis: number): number;
  /**
   * SDL reports a hat as a bit mask with up 1, right 2, down 4 and left 8, so up and right
   * together read as 3 and a centred hat as 0.
   */
  JoystickGetHat(joystick: Pointer, hat: number): number;
  GameControllerOpen(index: number): Pointer | null;
  GameControllerClose(controller: Pointer): void;
  GameControllerGetButton(controller: Pointer, button: number): number;
  GameControllerGetAxis(controller: Pointer, axis: number): number;
  JoystickGetDevicePlayerIndex(index: number): number;
  JoystickPathForIndex(index: number): string;
  GameControllerTypeForIndex(index: number): number;
  JoystickGetDeviceVendor(index: number): number;
  JoystickGetDeviceProduct(index: number): number;
}

/**
 * Filled by the first successful `koffi()` call. If loading throws it stays null, and the next
 * call tries again.
 */
let koffiModule: Koffi | null = null;
/**
 * Shared by later bindings, so the GUID struct is described to koffi once per process and not once
 * per `bindSdl` call.
 */
let guidType: unknown = null;

export function koffi(): Koffi {
  // `require` does not exist in an ES module, so one is made from this module's own URL. It loads
  // koffi synchronously, which lets the callers here stay synchronous.
  koffiModule ??= createRequire(import.meta.url)('koffi') as Koffi;
  return koffiModule;
}

/** The first library of the list that loads (a path must exist; a bare name goes to the system's loader). */
export function loadLibrary(candidates: readonly string[]): { file: string; handle: ReturnType<Koffi['load']> } | null {
  // Called outside the `try` below: a koffi that cannot be loaded throws to the caller, while null
  // means that no candidate loaded.
  const ffi = koffi();
  for (const file of candidates) {
    // Either slash marks a path. For example, `/opt/x/libSDL2.so` is checked on disk first, while
    // `libSDL2.so` goes straight to `load`, because the system's search folders are not visible to
    // `existsSync`.
    if (file.includes('/') || file.includes('\\')) {
      if (!existsSync(file)) continue;
    }
    try {
      // `load` throws for a file that is there but unusable, such as one built for another
      // architecture, and the loop then moves on. Order in the list is therefore preference.
      return { file, handle: ffi.load(file) };
    } catch {
      // the next candidate
    }
  }
  return null;
}

/** Binds the calls the launcher makes; a required call that is missing fails the binding. */
export function bindSdl(file: string, handle: ReturnType<Koffi['load']>): SdlLibrary {
  const ffi = koffi();
  // SDL returns the GUID as a 16-byte struct by value, so koffi needs this layout to read the
  // result correctly.
  guidType ??= ffi.struct({ data: ffi.array('uint8_t', 16) });
  // koffi looks the symbol up at this point and throws when the library does not export it. That
  // is what makes a call bound directly through `fn` required.
  const fn = (name: string, result: unknown, args: unknown[]) => handle.func(name, result as never, args as never) as (...values: unknown[]) => unknown;
  // The lookup happens once, at binding time. A missing symbol yields a function that ignores its
  // arguments and returns `fixed`, so callers need no check of their own.
  const optional = <T>(name: string, result: unknown, args: unknown[], fixed: T) => {
    try {
      return fn(name, result, args) as (...values: unknown[]) => T;
    } catch {
      return () => fixed;
    }
  };
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const ptr = 'void *';
  // Memory that SDL allocated has to go back through SDL's own `SDL_free`, since its allocator may
  // differ from the process's default one.
  const free = fn('SDL_free', 'void', [ptr]);
  const deviceGuid = fn('SDL_JoystickGetDeviceGUID', guidType, ['int']);
  // Bound as a raw pointer and not as `const char *`: koffi would turn the latter into a
  // JavaScript string and the address needed for `free` would be lost.
  const mapping = fn('SDL_GameControllerMappingForDeviceIndex', ptr, ['int']);
  const name = fn('SDL_JoystickNameForIndex', 'const char *', ['int']);
  const controllerName = fn('SDL_GameControllerNameForIndex', 'const char *', ['int']);
  const path = optional<unknown>('SDL_JoystickPathForIndex', 'const char *', ['int'], '');
  return {
    file,
    SetHint: fn('SDL_SetHint', 'int', ['const char *', 'const char *']) as SdlLibrary['SetHint'],
    InitSubSystem: fn('SDL_InitSubSystem', 'int', ['uint32_t']) as SdlLibrary['InitSubSystem'],
    QuitSubSystem: fn('SDL_QuitSubSystem', 'void', ['uint32_t']) as SdlLibrary['QuitSubSystem'],
    PumpEvents: fn('SDL_PumpEvents', 'void', []) as SdlLibrary['PumpEvents'],
    JoystickUpdate: fn('SDL_JoystickUpdate', 'void', []) as SdlLibrary['JoystickUpdate'],
    NumJoysticks: fn('SDL_NumJoysticks', 'int', []) as SdlLibrary['NumJoysticks'],
    JoystickGetDeviceInstanceID: fn('SDL_JoystickGetDeviceInstanceID', 'int32_t', ['int']) as SdlLibrary['JoystickGetDeviceInstanceID'],
    JoystickGetDeviceGUID: (index) => {
      const guid = deviceGuid(index) as { data: ArrayLike<number> };
      // Two digits per byte in memory order, so bytes 3, 0, 94 give `03005e`. The 16 bytes make
      // the 32 lower-case digits that the pad keys of the website preferences expect.
      return Buffer.from(Array.from(guid.data)).toString('hex');
    },
    JoystickNameForIndex: (index) => text(name(index)),
    IsGameController: fn('SDL_IsGameController', 'int', ['int']) as SdlLibrary['IsGameController'],
    GameControllerNameForIndex: (index) => text(controllerName(index)),
    GameControllerMappingForDeviceIndex: (index) => {
      const pointer = mapping(index);
      // A null pointer means no mapping, and there is nothing to decode or release.
      if (!pointer) return '';
      try {
        // The length -1 tells koffi to read up to the terminating NUL. The text is copied into a
        // JavaScript string, so it outlives the release below.
        return String(ffi.decode(pointer, 'char', -1));
      } finally {
        // In `finally`, so the buffer is released even when decoding throws.
        free(pointer);
      }
    },
    GameControllerAddMapping: fn('SDL_GameControllerAddMapping', 'int', ['const char *']) as SdlLibrary['GameControllerAddMapping'],
    JoystickOpen: fn('SDL_JoystickOpen', ptr, ['int']) as SdlLibrary['JoystickOpen'],
    JoystickClose: fn('SDL_JoystickClose', 'void', [ptr]) as SdlLibrary['JoystickClose'],
    JoystickNumButtons: fn('SDL_JoystickNumButtons', 'int', [ptr]) as SdlLibrary['JoystickNumButtons'],
    JoystickNumAxes: fn('SDL_JoystickNumAxes', 'int', [ptr]) as SdlLibrary['JoystickNumAxes'],
    JoystickNumHats: fn('SDL_JoystickNumHats', 'int', [ptr]) as SdlLibrary['JoystickNumHats'],
    JoystickGetButton: fn('SDL_JoystickGetButton', 'uint8_t', [ptr, 'int']) as SdlLibrary['JoystickGetButton'],
    JoystickGetAxis: fn('SDL_JoystickGetAxis', 'int16_t', [ptr, 'int']) as SdlLibrary['JoystickGetAxis'],
    JoystickGetHat: fn('SDL_JoystickGetHat', 'uint8_t', [ptr, 'int']) as SdlLibrary['JoystickGetHat'],
    GameControllerOpen: fn('SDL_GameControllerOpen', ptr, ['int']) as SdlLibrary['GameControllerOpen'],
    GameControllerClose: fn('SDL_GameControllerClose', 'void', [ptr]) as SdlLibrary['GameControllerClose'],
    GameControllerGetButton: fn('SDL_GameControllerGetButton', 'uint8_t', [ptr, 'int']) as SdlLibrary['GameControllerGetButton'],
    GameControllerGetAxis: fn('SDL_GameControllerGetAxis', 'int16_t', [ptr, 'int']) as SdlLibrary['GameControllerGetAxis'],
    JoystickGetDevicePlayerIndex: optional('SDL_JoystickGetDevicePlayerIndex', 'int', ['int'], -1),
    // Two cases end as an empty string: a library without the call, through the fixed value, and a
    // device for which SDL returns null.
    JoystickPathForIndex: (index) => text(path(index)) ?? '',
    GameControllerTypeForIndex: optional('SDL_GameControllerTypeForIndex', 'int', ['int'], 0),
    JoystickGetDeviceVendor: optional('SDL_JoystickGetDeviceVendor', 'uint16_t', ['int'], 0),
    JoystickGetDeviceProduct: optional('SDL_JoystickGetDeviceProduct', 'uint16_t', ['int'], 0),
  };
}
