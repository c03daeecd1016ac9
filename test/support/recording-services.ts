// Launch services that write nothing and record each call (name and the arguments that tell it apart), in order.
import type { ControllerDevice, LaunchServices } from '../../app/lib/play/launch-services.js';

/**
 * `calls` and `devices` are the same arrays the services work on, so a test may empty `calls`
 * between steps or change `devices`, and later calls see it.
 */
export interface Recorder {
  calls: string[];
  services: LaunchServices;
  devices: ControllerDevice[];
}

export function recordingServices(options: { devices?: ControllerDevice[]; localSession?: boolean } = {}): Recorder {
  const calls: string[] = [];
  const devices = options.devices ?? [{ name: 'Pad A', standard: true, backend: 'sdl' }];
  // Strings go in bare and other values as JSON, so a list call for 'ps2' reads
  // `controllers.list(ps2)` and an online network call `multiplayer.applyLaunchNetwork(true)`. A
  // call without arguments is its bare name, with no brackets. An undefined argument leaves an
  // empty slot between the commas, because `join` renders it as nothing.
  const note = (name: string, ...args: unknown[]) => calls.push(args.length ? `${name}(${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(', ')})` : name);
  const services: LaunchServices = {
    controllers: {
      // The comma expression records first and then answers; where there is nothing to answer,
      // `void` drops the count that `push` returns.
      list: (system) => (note('controllers.list', system), devices),
      environment: (_data, list, profile) => (note('controllers.environment', list.length, profile), { SDL_JOYSTICK_ALLOW_BACKGROUND_EVENTS: '1', SDL_GAMECONTROLLER_USE_BUTTON_LABELS: '0' }),
      prepareRetroArch: (_l, _r, system) => void note('controllers.prepareRetroArch', system),
      preparePS3: () => void note('controllers.preparePS3'),
      automaticProfile: (system, player) => (note('controllers.automaticProfile', system, player), { device: 'auto', player }),
      // Players count from 1 and the array from 0: player 1 gets `devices[0]`, and with the single
      // default pad player 2 gets undefined, which `applyAutomatic` records as null.
      selectedDevice: (profile) => (note('controllers.selectedDevice', profile.player), devices[Number(profile.player) - 1]),
      applyAutomatic: (_r, profile, device) => void note('controllers.applyAutomatic', profile.player, device?.name ?? null),
      applyControls: (_r, profile) => void note('controllers.applyControls', profile.player),
      configureDolphinInput: (_r, _w, profiles) => void note('controllers.configureDolphinInput', profiles ? profiles.length : null),
      useNativeControls: (_l, system) => void note('controllers.useNativeControls', system),
    },
    video: {
      migrate: (_l, system) => void note('video.migrate', system),
      // Hands the patch back untouched, so what the caller goes on to use is its own input.
      controlPatch: (_s, system, patch) => (note('video.controlPatch', system), patch),
      setMode: (_l, system, mode) => (note('video.setMode', system, mode), { mode, applyOnNextLaunch: true }),
      apply: (_l, _r, system) => (note('video.apply', system), { mode: 'automatic', settings: { resolution: 3, backend: 'Vulkan' }, reason: 'GPU dedicada' }),
    },
    nvidia: {
      // One registry row belongs to the user and one to the launcher, so callers that treat the
      // owners differently meet both cases.
      ensure: () => (note('nvidia.ensure'), { hybrid: true, nvapi: true, profile: [1, 2], registry: [{ exe: 'C:\\a.exe', value: 'GpuPreference=1;', owner: 'user' }, { exe: 'C:\\b.exe', value: 'GpuPreference=2;', owner: 'launcher' }] }),
    },
    neural: {
      deactivate: () => void note('neural.deactivate'),
      prepareLaunch: (_l, _r, _e, system) => (note('neural.prepareLaunch', system), { QM_NEURAL_LAYER: system }),
    },
    multiplayer: {
      applyUsername: (_r, name) => (note('multiplayer.applyUsername', name), { name, changed: true, created: true }),
      prepareMii: (_r, name) => (note('multiplayer.prepareMii', name), { created: true }),
      prepareNetplayGameFolder: (_d, sessionId) => (note('multiplayer.prepareNetplayGameFolder', sessionId), { folder: '/netplay', linked: true }),
      configure: (_r, system, settings, o) => void note('multiplayer.configure', system, settings, o.role, o.mode, o.language),
      // The answer follows `online`: true brings a plan with a DNS setting, false a null plan with
      // `enabled` false.
      applyLaunchNetwork: (_r, _s, _g, _f, online) => (note('multiplayer.applyLaunchNetwork', online), { enabled: online, plan: online ? { profile: { provider: 'DNAS' }, settings: { dns: '10.0.0.1' } } : null }),
    },
    // Asking for the local session is not recorded; it resolves to null unless the option is set,
    // and only applying its controls leaves a call.
    localSession: async () =>
      options.localSession
        ? { applyLaunchControls: (record) => void note('localSession.applyLaunchControls', record.system, record.localSession) }
        : null,
  };
  return { calls, services, devices };
}
