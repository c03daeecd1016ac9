// Controllers: pad detection over SDL and XInput, the user's own mappings, the controller profiles, the emulator
// input writers of every launch, RetroArch and RPCS3 automatic controls, and the same-PC session module. The one
// detector is the library's `controllers`, made at start-up; its quit step closes SDL.
import type { SubsystemFactory, SubsystemHost } from '../core/subsystem.js';
import type { LauncherHandlers } from '../channels/dispatcher.js';
import type { Library } from '../core/library.js';
import type { ControllerServices, LocalSessionModule } from '../play/launch-services.js';
import { controllerStates, controls, NO_DETECTION, saveControllerMapping } from './controller-requests.js';
import { saveWebsiteControls, websiteControlsAnswer } from './website-controls.js';
import { applyControls, type ControllerProfile, type LatencyWriter } from './controls.js';
import { applyAutomatic, automaticProfile, selectedDevice } from './automatic-controls.js';
import { applyPlayers, configureDolphinInput, controllerEnvironment, type Pad } from './controller-runtime.js';
import { saveControllerSettings, useNativeControls } from './controller-settings.js';
import * as retroarch from './retroarch-controls.js';
import * as ps3 from './ps3-controls.js';
import { open as openControls, type SessionCallbacks } from './native-control-session.js';
import { applyLaunchControls, validateLocalSession } from './local-session.js';

export const LOCAL_MESSAGES = Object.freeze({
  busy: 'Close the emulator before opening another session.',
});

/**
 * Both parts may be left out: without `latency` the writers receive undefined, and without `game`
 * the control session's stop, focus and menu steps have no game to act on.
 */
export interface ControllerSubsystemOptions {
  /** The 3DS VSync writer of a 3DS profile (the emulators' `configureLatency`). */
  latency?: LatencyWriter;
  /** The running game's owners for `configureControls`: the supervised stop, the game's focus and its menu. */
  game?: Omit<SessionCallbacks, 'authorize'>;
}

/** The launch's controller slot over a library's detector. */
export function controllerServices(library: () => Library | undefined, options: ControllerSubsystemOptions = {}): ControllerServices {
  // One options object handed to the automatic, single-profile and multi-player writers alike, so
  // all three see the same latency writer.
  const writers = { latency: options.latency };
  // `library` is a function and not a value because this object can be built before the library
  // exists; it is asked again at each `list`. The casts bridge the launch code's looser types and
  // check nothing at run time.
  return {
    // Without a library or a detector the launch sees an empty pad list and not an error.
    list: (system) => (library()?.controllers?.list(system) ?? []) as never,
    environment: (data, devices, profile) => controllerEnvironment(data, devices as Pad[], profile),
    prepareRetroArch: (lib, runtime, system, devices) => retroarch.prepare(lib as Library, runtime, system, devices as Pad[]),
    preparePS3: (lib, runtime, devices) => ps3.prepare(lib as Library, runtime, devices as Pad[]),
    automaticProfile: (system, player) => automaticProfile(system, player) as never,
    selectedDevice: (profile, devices) => selectedDevice(profile as never, devices as Pad[]) as never,
    // `void` drops the writer's return value, as the launch slot expects none.
    applyAutomatic: (runtime, profile, device, writer) => void applyAutomatic(runtime, profile as never, device as Pad, writer, writers),
    applyControls: (runtime, profile, writer) => void applyControls(runtime, profile, writer, writers),
    configureDolphinInput: (runtime, writer, profiles, devices) =>
      configureDolphinInput(runtime, writer, profiles as ControllerProfile[] | null, devices as Pad[]),
    useNativeControls: (lib, system) => useNativeControls(lib as Library, system),
    // `devices` and `options` come after the spread, so they replace fields of the same name in
    // `step`; the latency writer given at construction wins.
    applyPlayers: (step) => applyPlayers({ ...step, devices: step.devices as Pad[], options: writers }),
  };
}

export function controllerSubsystem(options: ControllerSubsystemOptions = {}): SubsystemFactory {
  // `options` are fixed when the subsystem is created, while `host` arrives when the factory runs.
  // Steps that run later read `host.library` at that moment and tolerate its absence.
  return (host: SubsystemHost) => {
    const writers = { latency: options.latency };
    return {
      name: 'controllers',
      // The handlers keep the library of the `ctx` they were built with, unlike the launch
      // services below, which look it up through the host.
      requests: (ctx) => {
        const { library } = ctx;
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        // Reads an untrusted payload: null, a primitive or a key that is merely inherited gives
        // undefined. For example, `{ mode: 'x' }` asked for `system` yields undefined and does not
        // throw.
        const field = (payload: unknown, key: string) =>
          payload !== null && typeof payload === 'object' && Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;
        return {
          controls: (payload) => controls(library, payload),
          controllerStates: (payload) => controllerStates(library, payload),
          saveControllerMapping: (payload) => saveControllerMapping(library, payload),
          // `NO_DETECTION` becomes the error text only when the library has no detector; otherwise
          // the detector's own error is shown.
          websiteControls: () => websiteControlsAnswer(library, NO_DETECTION),
          saveWebsiteControls: (payload) => saveWebsiteControls(library, payload),
          saveControls: (payload) => saveControllerSettings(library, payload),
          retroarchControls: (payload) => retroarch.status(library, payload),
          // The three fields are passed as they came, undefined included, so judging them is left
          // to `retroarch.save`.
          retroarchControlsSave: (payload) => retroarch.save(library, field(payload, 'system'), field(payload, 'mode'), field(payload, 'driver')),
          ps3Controls: () => ps3.status(library),
          ps3ControlsSave: (payload) => ps3.save(library, payload),
          // The session gets callbacks in place of the game itself, so it can stop, focus or open
          // the menu of a running game without knowing who supervises it.
          configureControls: async (payload) => {
            const game = options.game;
            const view = async () => void (await ctx.switchView('game'));
            return openControls(library, payload, {
              // With no game owner, stopping resolves at once and the session can carry on.
              stop: () => (game ? game.stop() : Promise.resolve()),
              focus: async () => {
                // The game view is brought forward and awaited first, so the game is focused in a
                // view that is already showing. `menu` keeps the same order.
                await view();
                await game?.focus();
              },
              menu: async (key) => {
                await view();
                await game?.menu(key);
              },
              authorize: ctx.authorize,
            });
          },
          localSessionStart: async (payload) => {
            // Checked before the payload is read or pads are listed, so a request made while a
            // game is running or launching fails with the busy message whatever it contains.
            if (library.busy('game', 'launch', 'play')) throw new Error(LOCAL_MESSAGES.busy);
            const system = text(field(payload, 'system'));
            // A missing or non-string `system` becomes an empty string here;
            // `validateLocalSession` still receives the whole payload and decides on it.
            const devices = library.controllers?.list(system) ?? [];
            // Validated against the pads listed just now. The launch below uses the returned
            // record and not the raw payload.
            const record = validateLocalSession(payload, { devices });
            // The record travels with the launch as `localSession`; `applyLaunchControls`, offered
            // under `launchServices`, is the step that takes such a record.
            const result = await library.play(record.gameId, ctx.authorize, { localSession: record });
            // Runs after `play` has resolved, so a launch that fails leaves the window as it was.
            // Only a stored value of exactly `true` counts.
            if (library.state.fullscreen === true) await ctx.enterFullscreen();
            return result;
          },
        } satisfies LauncherHandlers;
      },
      // In development the log says at once what the detector sees, before any screen asks.
      start: () => {
        // Outside development this is null and the step ends without listing pads.
        const detector = host.development ? host.library?.controllers : null;
        if (!detector) return;
        const pads = detector.list('ps2');
        // Two pads read like `Pad A (xinput), Pad B (sdl)`; an empty list gives an empty string,
        // which `||` replaces with the fixed text.
        const names = pads.map((pad) => `${pad.name} (${pad.backend})`).join(', ') || 'nenhum controle'; // i18n-ignore: a log line
        // The first that applies is logged: the detector's error, then the SDL file in use, then
        // the note that there is no SDL. An error therefore hides the file name.
        const source = detector.error || (detector.libraryFile ? `SDL ${detector.libraryFile}` : 'sem SDL'); // i18n-ignore: a log line
        host.log(`Controles: ${source} · ${names}`);
      },
      quit: [['controles', () => host.library?.controllers?.close()]],
      launchServices: {
        controllers: controllerServices(() => host.library, options),
        // Wrapped in a promise to fit the launch's asynchronous module slot. The record is paired
        // with this subsystem's `writers`, so a local session gets the same latency writer as an
        // ordinary launch.
        localSession: async (): Promise<LocalSessionModule> => ({ applyLaunchControls: (record) => applyLaunchControls(record as never, writers) }),
      },
    };
  };
}

/** The subsystem without the running game's owners (tests and tools). */
export const controllersSubsystem: SubsystemFactory = controllerSubsystem();
