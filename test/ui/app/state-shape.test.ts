import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LibrarySnapshot } from '../../../app/lib/core/types.js';
import type { LauncherState } from '../../../app/ui/shared/page-api.js';

// The page reads the main process's snapshot through its own narrower types; this fails to compile when the two
// drift apart.
test('the library snapshot fits the state the page reads', () => {
  const snapshot: LibrarySnapshot = {
    stopping: false,
    installingNative: false,
    installingFirmware: false,
    preparation: { received: 1, total: 2 },
    preparing: 'Game',
    base: '/base',
    nativeImport: null,
    nativeTools: [],
    systems: [],
    games: [{ id: 'a', name: 'A', system: 'snes', cover: '', file: null, missingFile: null, web: true }],
    favorites: [],
    fullscreen: false,
    running: null,
    download: { id: 'a', name: 'A', received: 0, total: 0 },
  };
  const state: LauncherState = snapshot;
  assert.equal(state.games?.[0]?.id, 'a');
});
