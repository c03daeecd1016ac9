// Games and files: the user's game repositories (folder list, scan, search, import) and the import of a game from
// the computer, with the repositories' field of the state and the scan cancelled before quitting.
import type { SubsystemFactory } from '../core/subsystem.js';
import type { LauncherHandlers } from '../channels/dispatcher.js';
import type { Library } from '../core/library.js';
import { Repositories, REPOSITORY_MESSAGES, type RepositoriesOptions } from './repositories.js';
import { dialogOptions, importLocal, type RomLanguage, type RomReaders } from './local-rom.js';

export interface GamesOptions {
  repositories?: RepositoriesOptions;
  /** Readers of the local import (default: the real ones). */
  romReaders?: RomReaders;
}

/**
 * A library without state, or with a language other than these two, gets English.
 */
function languageOf(library: Library): RomLanguage {
  const value = library.state?.language;
  return value === 'pt' || value === 'es' ? value : 'en';
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of showing
 * undefined.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The handlers, the state field and the quit step of one host share a single Repositories through
 * the owner variable.
 */
export function gamesSubsystem(options: GamesOptions = {}): SubsystemFactory {
  return (host) => {
    // While this is null, the state field reports null and quitting has nothing to cancel.
    let owner: Repositories | null = null;
    const repositoriesOf = (library: Library): Repositories => {
      // The first library decides: later calls return the same owner, even when given another
      // library.
      if (!owner) {
        owner = new Repositories(library, options.repositories);
        // Pushes fresh state on each change event, provided the host offers a way to do so.
        owner.on('change', () => host.pushState?.());
      }
      return owner;
    };
    // Created at start-up over the library; a host without one (a table listing) creates it on first use.
    if (host.library) repositoriesOf(host.library);

    return {
      name: 'games',
      requests: (ctx) => {
        // Looked up inside each handler, so building the request table does not create the
        // repositories by itself.
        const repositories = () => repositoriesOf(ctx.library);
        return {
          repositories: () => repositories().snapshot(),
          repositoryAdd: async () => {
            const path = await ctx.chooseFolder({ title: ctx.translate('Adicionar pasta de jogos') });
            // Closing the dialog without a choice is not an error and answers null.
            if (!path) return null;
            const owner = repositories();
            const folder = await owner.add(path);
            ctx.pushState();
            // The scan is not awaited, so the new folder is answered at once while the search goes
            // on. The catch is therefore needed: no caller would receive the failure, and it would
            // become an unhandled rejection.
            owner.scan(folder.id).catch((error) => {
              ctx.library.log(`Repositório: ${message(error)}`);
              ctx.notice(ctx.translate(message(error)));
            });
            return folder;
          },
          repositoryRemove: (payload) => {
            if (typeof payload !== 'string') throw new Error(REPOSITORY_MESSAGES.notFound);
            return repositories().remove(payload);
          },
          repositoryScan: (payload) => {
            if (payload !== undefined && payload !== null && typeof payload !== 'string') throw new Error(REPOSITORY_MESSAGES.notFound);
            // An empty string, null and a missing payload all reach scan as null.
            return repositories().scan(payload || null);
          },
          repositoryCancel: () => repositories().cancel(),
          // A payload that is not an object is dropped, so search receives undefined and not a
          // stray string or number.
          repositorySearch: (payload) => repositories().search(payload && typeof payload === 'object' ? payload : undefined),
          repositoryImport: (payload) => {
            if (typeof payload !== 'string') throw new Error(REPOSITORY_MESSAGES.entryNotFound);
            return repositories().import(payload);
          },
          repositoryOpen: async (payload) => {
            const folder = repositories().list().find((item) => item.id === payload);
            if (!folder) throw new Error(REPOSITORY_MESSAGES.notFound);
            // openPath answers with an error text; an empty answer counts as success.
            const error = await ctx.openPath(folder.path);
            if (error) throw new Error(error);
            return true;
          },
          import: async (payload) => {
            const library = ctx.library;
            // A malformed payload becomes an empty object, so the import falls back to the "auto"
            // system and a file dialog.
            const o = payload && typeof payload === 'object' ? (payload as { system?: unknown; id?: unknown; folder?: unknown }) : {};
            const system = typeof o.system === 'string' && o.system ? o.system : 'auto';
            // Only a real true selects the folder dialog; a truthy value such as 1 or "yes" does
            // not.
            const folder = o.folder === true;
            const language = languageOf(library);
            const choice = dialogOptions(system, { language, folder, library });
            const file = folder
              ? await ctx.chooseFolder({ title: choice.title })
              : await ctx.chooseFile({ title: choice.title, filters: choice.filters ?? [] });
            if (!file) return null;
            return importLocal(library, { system, file, id: o.id }, language, options.romReaders);
          },
        } satisfies LauncherHandlers;
      },
      state: { repositories: () => (owner ? owner.snapshot() : null) },
      quit: [['repositories', () => owner?.cancel()]],
    };
  };
}
