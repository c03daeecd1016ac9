// Where the launcher keeps its files, which program the deep-link scheme starts, and whether the base folder
// sits inside a cloud-synced folder (sync clients stall the emulators' saves and the close of a game).
import { statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export interface DataDirectoryInput {
  /** `PORTABLE_EXECUTABLE_DIR`, when the portable build runs. */
  portableFolder?: string | null;
  /** True for an unpackaged (development) run. */
  development: boolean;
  /** `QM_LAUNCHER_BASE`. */
  developmentBase?: string | null;
  /** Folder of the running executable. */
  executableFolder: string;
  /** The user's application-data folder, when known. */
  appDataFolder?: string | null;
  /** The user's home folder, used when the application-data folder is unknown. */
  homeFolder?: string | null;
  /** File-system probes; tests replace them. */
  isFile?: (path: string) => boolean;
  isFolder?: (path: string) => boolean;
}

const realIsFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};
const realIsFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** The base folder: first match of development, portable and installed runs. Creates nothing. */
export function dataDirectory(input: DataDirectoryInput): string {
  const isFile = input.isFile ?? realIsFile;
  const isFolder = input.isFolder ?? realIsFolder;
  const userFolder = input.appDataFolder || input.homeFolder || '.';
  if (input.development) {
    return input.developmentBase ? input.developmentBase : join(userFolder, 'Quillmar Launcher Dev');
  }
  const portable = input.portableFolder;
  if (portable) {
    // A generic folder that holds no earlier launcher data never becomes the base itself.
    if (isFile(join(portable, 'data', 'library.json')) || isFolder(join(portable, 'emuladores'))) return portable;
    return join(portable, 'Quillmar Launcher Data');
  }
  if (isFolder(join(input.executableFolder, 'emuladores'))) return input.executableFolder;
  return join(userFolder, 'Quillmar Launcher');
}

const windowsAbsolute = /^(?:[a-zA-Z]:[\\/]|\\\\)/;

function absolute(path: string): boolean {
  return isAbsolute(path) || windowsAbsolute.test(path);
}

/** The program registered for the deep-link scheme: the portable executable when it is an absolute path. */
export function protocolExecutable(portableExecutable: string | null | undefined, runningExecutable: string): string {
  return portableExecutable && absolute(portableExecutable) ? portableExecutable : runningExecutable;
}

function normalise(path: string): string {
  const full = absolute(path) ? path : resolve(path);
  return full.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

const COMPONENT_RULES: Array<[RegExp, string]> = [
  [/^onedrive(?:[ -].*)?$/i, 'OneDrive'],
  [/^dropbox$/i, 'Dropbox'],
  [/^google[ _-]?drive$/i, 'Google Drive'],
  [/^icloud(?:drive)?$/i, 'iCloud'],
];

/** The cloud provider whose synced folder holds `folder`, or null. */
export function cloudSyncedFolder(folder: string, env: Record<string, string | undefined> = process.env): string | null {
  if (!folder) return null;
  const target = normalise(folder);
  for (const name of ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial']) {
    const root = env[name];
    if (!root) continue;
    const base = normalise(root);
    if (target === base || target.startsWith(`${base}/`)) return 'OneDrive';
  }
  const components = folder.split(/[\\/]+/).filter(Boolean);
  for (const [rule, provider] of COMPONENT_RULES) {
    if (components.some((component) => rule.test(component))) return provider;
  }
  return null;
}
