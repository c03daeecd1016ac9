/*
 * Tests three pure decisions about where the launcher lives: which folder holds its data, which
 * program is registered for deep links, and whether a folder belongs to a cloud sync service. Only
 * the first looks at the disk, so that test builds real folders, while the others work on path
 * text alone. Expected values are given as tables, with the case name or the folder as the failure
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cloudSyncedFolder, dataDirectory, protocolExecutable } from '../../../app/lib/core/portable-paths.js';
import { tempFolder } from '../../support/temp.js';

test('the base folder follows the development, portable and installed rules in that order', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // Creates the folder with its parents and returns the full path, so a case can use it directly.
  const folder = (...parts: string[]) => {
    const path = join(tmp.path, ...parts);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const appData = folder('appdata');
  const exeFolder = folder('exe');
  const portableWithState = folder('portable-state');
  folder('portable-state', 'data');
  // The state file is what marks earlier launcher data; its content plays no part in these cases.
  writeFileSync(join(portableWithState, 'data', 'library.json'), '{}');
  const portableWithEmulators = folder('portable-emus');
  folder('portable-emus', 'emuladores');
  const portableEmpty = folder('portable-empty');
  const portableOtherData = folder('portable-other');
  folder('portable-other', 'data'); // a data folder without library.json is not earlier launcher data
  const installedWithEmulators = folder('installed');
  folder('installed', 'emuladores');

  // Development wins even when the portable and installed folders would both qualify. A portable
  // folder is used directly if it holds `data/library.json` or `emuladores`; otherwise a `Quillmar
  // Launcher Data` subfolder is chosen. The empty portable case also passes an executable folder
  // with `emuladores`, to show that the installed rule is not reached once a portable folder is
  // given.
  const cases: Array<[string, Parameters<typeof dataDirectory>[0], string]> = [
    ['development with QM_LAUNCHER_BASE', { development: true, developmentBase: '/dev/base', portableFolder: portableWithState, executableFolder: installedWithEmulators, appDataFolder: appData }, '/dev/base'],
    ['development without a base', { development: true, executableFolder: exeFolder, appDataFolder: appData }, join(appData, 'Quillmar Launcher Dev')],
    ['development without an application-data folder', { development: true, executableFolder: exeFolder, appDataFolder: null, homeFolder: '/home/u' }, join('/home/u', 'Quillmar Launcher Dev')],
    ['portable folder holding the state file', { development: false, portableFolder: portableWithState, executableFolder: exeFolder, appDataFolder: appData }, portableWithState],
    ['portable folder holding emuladores only', { development: false, portableFolder: portableWithEmulators, executableFolder: exeFolder, appDataFolder: appData }, portableWithEmulators],
    ['empty portable folder', { development: false, portableFolder: portableEmpty, executableFolder: installedWithEmulators, appDataFolder: appData }, join(portableEmpty, 'Quillmar Launcher Data')],
    ['portable folder with an unrelated data folder', { development: false, portableFolder: portableOtherData, executableFolder: exeFolder, appDataFolder: appData }, join(portableOtherData, 'Quillmar Launcher Data')],
    ['installed with emuladores beside the executable', { development: false, executableFolder: installedWithEmulators, appDataFolder: appData }, installedWithEmulators],
    ['installed without emuladores', { development: false, executableFolder: exeFolder, appDataFolder: appData }, join(appData, 'Quillmar Launcher')],
  ];
  for (const [name, input, expected] of cases) assert.equal(dataDirectory(input), expected, name);
});

test('the deep-link program is the portable executable only when it is an absolute path', () => {
  // A Windows path has to count as absolute on any host, so the rule cannot depend on the path
  // style of the machine running the test.
  assert.equal(protocolExecutable('C:\\Games\\Quillmar.exe', '/opt/q/launcher'), 'C:\\Games\\Quillmar.exe');
  assert.equal(protocolExecutable('/media/usb/Quillmar', '/opt/q/launcher'), '/media/usb/Quillmar');
  // A relative name would depend on the current folder when the link is opened, so the installed
  // program is used. Undefined and empty text fall back in the same way.
  assert.equal(protocolExecutable('Quillmar.exe', '/opt/q/launcher'), '/opt/q/launcher');
  assert.equal(protocolExecutable(undefined, '/opt/q/launcher'), '/opt/q/launcher');
  assert.equal(protocolExecutable('', '/opt/q/launcher'), '/opt/q/launcher');
});

test('cloud-synced base folders are recognised by provider', () => {
  // Empty and undefined variables must be ignored; an empty prefix would otherwise match every
  // folder.
  const env = { OneDriveCommercial: 'C:\\Users\\ana\\OneDrive - Firm', OneDrive: '', OneDriveConsumer: undefined };
  // Two rules are mixed here: a folder at or below one named by the environment, and a path
  // component named after a provider. `c:/users/ANA/onedrive - firm` matches although its case and
  // slashes differ. `OneDriveBackup` and `MyDropboxFiles` do not, because the provider name has to
  // stand apart from other letters. Google Drive allows at most one separator, so two spaces give
  // null.
  const cases: Array<[string, string | null]> = [
    ['C:\\Users\\ana\\OneDrive - Firm\\Jogos\\Quillmar', 'OneDrive'],
    ['c:/users/ANA/onedrive - firm', 'OneDrive'],
    ['C:\\Users\\ana\\OneDrive - Firmware\\Quillmar', 'OneDrive'], // the component rule still names it
    ['D:\\Sync\\OneDrive\\Quillmar', 'OneDrive'],
    ['D:\\Sync\\onedrive-personal\\Quillmar', 'OneDrive'],
    ['D:\\Sync\\OneDriveBackup\\Quillmar', null],
    ['/home/ana/Dropbox/Quillmar', 'Dropbox'],
    ['/home/ana/MyDropboxFiles/Quillmar', null],
    ['G:\\Google Drive\\Quillmar', 'Google Drive'],
    ['G:\\Google_Drive\\Quillmar', 'Google Drive'],
    ['G:\\google-drive\\Quillmar', 'Google Drive'],
    ['G:\\GoogleDrive\\Quillmar', 'Google Drive'],
    ['G:\\Google  Drive\\Quillmar', null],
    ['C:\\Users\\ana\\iCloudDrive\\Quillmar', 'iCloud'],
    ['C:\\Users\\ana\\iCloud\\Quillmar', 'iCloud'],
    ['C:\\Users\\ana\\iCloud Drive\\Quillmar', null],
    ['C:\\Jogos\\Quillmar', null],
    ['', null],
  ];
  for (const [folder, provider] of cases) assert.equal(cloudSyncedFolder(folder, env), provider, folder);
  // The first matching provider wins.
  assert.equal(cloudSyncedFolder('/x/Dropbox/OneDrive/q', {}), 'OneDrive');
});
