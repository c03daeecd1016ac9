// Catalog figures at the real catalog's scale: the projection recomputed on every snapshot, and delivery rewrites
// over a table of the real table's size.
import { performance } from 'node:perf_hooks';
import { projectLibrary, type LocalGame } from '../../app/lib/games/catalog-library.js';
import { normalizeCatalog } from '../../app/lib/games/catalog-sync.js';
import { createDeliveryResolver } from '../../app/lib/games/r2-delivery.js';

const consoles = ['snes', 'nds', 'genesis', 'n64', 'ps1', 'gbc', 'gba', 'gb', 'ps2', 'gamecube', '3ds'];
const raw = Array.from({ length: 1195 }, (_, i) => ({
  slug: `game-${i}`,
  name: `Game ${i}`,
  system: consoles[i % consoles.length],
  romURL: `https://delivery.quillmar.example/roms/${consoles[i % consoles.length]}/Game%20${i}%20(USA).zip`,
  coverURL: `https://delivery.quillmar.example/covers/${consoles[i % consoles.length]}/game-${i}.png`,
  active: true,
}));

/**
 * One clock variable serves each figure in turn and has to be set again just before the work it
 * times.
 */
let start = performance.now();
const catalog = normalizeCatalog(raw);
console.log(`normalizeCatalog, ${raw.length} rows: ${(performance.now() - start).toFixed(1)} ms`);

/**
 * Entry i carries the system and file name of catalog row 3i: entry 5 is "Game 15 (USA)" on ps1,
 * just like row 15. Entry 398 meets the last row, 1194, and entry 399 has no row.
 */
const entries: LocalGame[] = Array.from({ length: 400 }, (_, i) => ({
  id: `local-${i.toString(16).padStart(20, '0')}`,
  system: consoles[(i * 3) % consoles.length],
  name: `Local ${i}`,
  file: `/nonexistent/Game ${i * 3} (USA).sfc`,
}));
// A first call outside the clock keeps first-run costs out of the average of the 50 that follow.
projectLibrary(catalog, entries);
const rounds = 50;
start = performance.now();
for (let i = 0; i < rounds; i++) projectLibrary(catalog, entries, ['game-1', 'local-1']);
console.log(`projectLibrary, ${catalog.length} rows x ${entries.length} entries: ${((performance.now() - start) / rounds).toFixed(2)} ms per snapshot`);

const paths = Array.from({ length: 7263 }, (_, i) => `roms/${consoles[i % consoles.length]}/file ${i}.zip`);
start = performance.now();
const resolve = createDeliveryResolver(paths, { 'roms/Arcade/a.zip': paths[0] });
console.log(`createDeliveryResolver, ${paths.length} keys: ${(performance.now() - start).toFixed(1)} ms`);
start = performance.now();
// Each segment is encoded on its own so the slashes survive: "roms/snes/file 0.zip" becomes
// "roms/snes/file%200.zip". Building the address happens inside the timed loop, so the figure
// includes it.
for (const key of paths) resolve(`https://cdn.quillmar.example/${key.split('/').map(encodeURIComponent).join('/')}`);
// Milliseconds for the whole loop, divided by the keys and multiplied by 1000, give microseconds:
// 7.263 ms over 7263 keys is 1.0 µs.
console.log(`deliveryAssetURL: ${(((performance.now() - start) / paths.length) * 1000).toFixed(1)} µs per address`);
