// Controllers: pad detection over SDL and XInput, the user's own mappings and the controller profiles. The one
// detector is the library's `controllers`, made at start-up; its quit step closes SDL.
import type { SubsystemFactory } from '../core/subsystem.js';
import type { LauncherHandlers } from '../channels/dispatcher.js';
import { controllerStates, controls, NO_DETECTION, saveControllerMapping } from './controller-requests.js';
import { saveWebsiteControls, websiteControlsAnswer } from './website-controls.js';

export const controllersSubsystem: SubsystemFactory = (host) => ({
  name: 'controllers',
  requests: (ctx) => {
    const { library } = ctx;
    return {
      controls: (payload) => controls(library, payload),
      controllerStates: (payload) => controllerStates(library, payload),
      saveControllerMapping: (payload) => saveControllerMapping(library, payload),
      websiteControls: () => websiteControlsAnswer(library, NO_DETECTION),
      saveWebsiteControls: (payload) => saveWebsiteControls(library, payload),
    } satisfies LauncherHandlers;
  },
  // In development the log says at once what the detector sees, before any screen asks.
  start: () => {
    const detector = host.development ? host.library?.controllers : null;
    if (!detector) return;
    const pads = detector.list('ps2');
    const names = pads.map((pad) => `${pad.name} (${pad.backend})`).join(', ') || 'nenhum controle'; // i18n-ignore: a log line
    const source = detector.error || (detector.libraryFile ? `SDL ${detector.libraryFile}` : 'sem SDL'); // i18n-ignore: a log line
    host.log(`Controles: ${source} · ${names}`);
  },
  quit: [['controles', () => host.library?.controllers?.close()]],
  // The launch's `controllers` slot needs the launch input writers; it is filled where they are built.
});
