// Emulators: emulator folders and collection import, BIOS files, PS3 firmware and the adapter consoles' saves.
import type { SubsystemFactory } from '../core/subsystem.js';
import type { LauncherHandlers } from '../channels/dispatcher.js';
import { getEmulator, importBios, importRetroBat, nativeSaveFolder, setupEmulator } from './emulator-requests.js';
import { biosStatus, importBiosFolder } from './bios-manager.js';
import { installPS3Firmware } from './ps3-firmware.js';
import { updateParts, type UpdateServices } from './update-requests.js';

/**
 * A payload that is not a string, such as 42 or undefined, becomes '', so the handlers below can
 * rely on getting a string.
 */
const text = (payload: unknown) => (typeof payload === 'string' ? payload : '');

export const emulatorsSubsystem = (host: Parameters<SubsystemFactory>[0], updateServices: UpdateServices = {}): ReturnType<SubsystemFactory> => {
  // Built once per factory call, so the state, start and close hooks and the request handlers
  // spread in below all belong to the same part.
  const updates = updateParts(host, updateServices).part;
  return {
    name: 'emulators',
    state: updates.state,
    start: updates.start,
    close: updates.close,
    requests: (ctx) => {
      const { library } = ctx;
      // These are the context's own choosers, without the translating wrappers below; translate is
      // passed along with them instead.
      const dialogs = { chooseFolder: ctx.chooseFolder, chooseFile: ctx.chooseFile, notice: ctx.notice, translate: ctx.translate };
      // Dialog titles and filter names are shown in the library's language.
      const chooseFolder: typeof ctx.chooseFolder = (choice) => ctx.chooseFolder({ ...choice, title: ctx.translate(choice.title) });
      // Only the title and the filter names change; defaultPath and each filter's extensions pass
      // through as given. Without filters the key is left out rather than set to undefined.
      const chooseFile: typeof ctx.chooseFile = (choice) =>
        ctx.chooseFile({
          ...choice,
          title: ctx.translate(choice.title),
          ...(choice.filters ? { filters: choice.filters.map((filter) => ({ ...filter, name: ctx.translate(filter.name) })) } : {}),
        });
      return {
        importRetroBat: () => importRetroBat(library, dialogs),
        setupEmulator: (payload) => setupEmulator(library, text(payload), dialogs),
        importBios: () => importBios(library, dialogs),
        getEmulator: (payload) => getEmulator(text(payload), async (url) => ctx.openExternal(url)),
        nativeSaveFolder: (payload) => nativeSaveFolder(library, text(payload), ctx.openPath),
        biosStatus: () => biosStatus(library),
        importBiosFolder: () => importBiosFolder(library, chooseFolder, ctx.pushState),
        // Takes the wrapped chooser because installPS3Firmware receives no translate function.
        // With no options passed, the real process runner and the 300,000 ms limit apply; a
        // cancelled dialog answers undefined.
        installPS3Firmware: () => installPS3Firmware(library, chooseFile),
        ...updates.requests(ctx),
      } satisfies LauncherHandlers;
    },
  };
};
