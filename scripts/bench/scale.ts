// Library size against the main process and the search: for catalogs of 1k to 200k rows, the main-process time
// and bytes of one `state` push (the list sent whole, and sent once then left out), and search per keystroke over
// a typed sequence with backspaces, the old one-by-one matcher against the index; then, per size, the whole
// launcher in a process of its own (scripts/scale-launcher.ts): page redraw after a push, search in the page, peak
// memory (main process, and the launcher's whole process tree) and push time during a 1 GiB download with progress, play to the emulator started and to
// the game view. Each figure with its ratio to 1k. BENCH_SIZES (comma-separated row counts) narrows the sizes.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLibrary } from '../../app/compose/library.js';
import { normalizeCatalog } from '../../app/lib/games/catalog-sync.js';
import { createIndex, score } from '../../app/ui/shared/text-search.js';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 10_000, 50_000, 200_000];
const LAUNCHER = fileURLToPath(new URL('../scale-launcher.js', import.meta.url));
const consoles = ['snes', 'nds', 'genesis', 'n64', 'ps1', 'gbc', 'gba', 'gb', 'ps2', 'gamecube', '3ds'];
const words = ['final', 'fantasy', 'mario', 'kart', 'summary', 'dragon', 'quest', 'legend', 'zelda', 'metal', 'gear', 'solid', 'pokémon', 'racing', 'soccer', 'star', 'ocean', 'tales', 'world', 'ninja'];
const roman = ['', ' II', ' III', ' X', ' XI', ' 4', ' 7'];

function rows(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const system = consoles[i % consoles.length]!;
    const name = `${words[i % words.length]} ${words[(i * 7 + 3) % words.length]} ${i.toString(36)}${roman[i % roman.length]}`;
    return { slug: `game-${i}`, name, system, romURL: `https://delivery.quillmar.example/roms/${system}/Game%20${i}.zip`, coverURL: `https://delivery.quillmar.example/covers/${system}/${i}.png`, active: true };
  });
}

const typed = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));
const QUERIES = [...typed('final fantasy x'), ...typed('final fantasy x').reverse().slice(1), ...typed('mar'), 'ma', 'm', ...typed('zelda 2')];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const timed = (fn: () => void, rounds = 5) => {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
};

interface Figures {
  [name: string]: number;
}
const results = new Map<number, Figures>();
const root = mkdtempSync(join(tmpdir(), 'quillmar-bench-scale-'));
try {
  for (const size of SIZES) {
    const catalog = normalizeCatalog(rows(size));
    const library = createLibrary(join(root, String(size)), catalog);
    const f: Figures = {};
    // One push: building the state and its JSON, with the list whole and with the list left out.
    const first = performance.now();
    library.snapshot();
    f['first snapshot (ms)'] = performance.now() - first;
    f['push, list sent (ms)'] = timed(() => void JSON.stringify(library.snapshot()));
    f['push, list left out (ms)'] = timed(() => {
      const { games: _games, ...rest } = library.snapshot();
      JSON.stringify(rest);
    });
    const state = library.snapshot();
    f['push bytes, list sent (KiB)'] = JSON.stringify(state).length / 1024;
    const { games: _games, ...rest } = state;
    f['push bytes, list left out (KiB)'] = JSON.stringify(rest).length / 1024;

    // Search per keystroke, as the page does it: fields of each game, plain order kept within a score.
    const games = state.games;
    const fields = games.map((game) => [{ text: game.name, weight: 2 }, { text: game.system }, { text: '' }, { text: '' }]);
    const oldTimes = QUERIES.map((query) => {
      const start = performance.now();
      const scored: { i: number; s: number }[] = [];
      for (let i = 0; i < fields.length; i++) {
        const s = score(query, fields[i]);
        if (s > 0) scored.push({ i, s });
      }
      scored.sort((a, b) => b.s - a.s);
      return performance.now() - start;
    });
    const build = performance.now();
    const index = createIndex(fields);
    f['index build (ms)'] = performance.now() - build;
    const newTimes = QUERIES.map((query) => {
      const start = performance.now();
      const scores = index.scores(query);
      if (scores) {
        const groups = new Map<number, number[]>();
        for (let i = 0; i < scores.length; i++) {
          const s = scores[i]!;
          if (s <= 0) continue;
          const group = groups.get(s);
          if (group) group.push(i);
          else groups.set(s, [i]);
        }
        [...groups.keys()].sort((a, b) => b - a).flatMap((s) => groups.get(s)!);
      }
      return performance.now() - start;
    });
    f['search old median (ms)'] = median(oldTimes);
    f['search old max (ms)'] = Math.max(...oldTimes);
    f['search index median (ms)'] = median(newTimes);
    f['search index max (ms)'] = Math.max(...newTimes);
    results.set(size, f);
  }
  for (const size of SIZES) {
    const started = performance.now();
    const run = spawnSync(process.execPath, ['--enable-source-maps', LAUNCHER, String(size)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: Number(process.env.BENCH_SCALE_TIMEOUT ?? 1_800_000) });
    const line = run.stdout?.trim().split('\n').reverse().find((l) => l.startsWith('{'));
    if (run.status !== 0 || !line) {
      console.log(`whole launcher at ${size} rows did not finish (${run.error?.message ?? `exit ${run.status}`}) after ${((performance.now() - started) / 1000).toFixed(0)} s`);
      continue;
    }
    Object.assign(results.get(size)!, JSON.parse(line) as Figures);
  }
  const base = results.get(SIZES[0]!)!;
  const names = [...new Set(SIZES.flatMap((size) => Object.keys(results.get(size)!)))];
  for (const name of names) {
    const cells = SIZES.map((size) => {
      const value = results.get(size)![name];
      if (value === undefined) return '—'.padStart(17);
      const ratio = base[name] === undefined ? '' : ` (${(value / (base[name]! || 1)).toFixed(1)}x)`;
      return `${(value < 10 ? value.toFixed(2) : value.toFixed(1)).padStart(8)}${ratio.padEnd(9)}`;
    });
    console.log(`${name.padEnd(44)} ${cells.join('  ')}`);
  }
  console.log(`${''.padEnd(44)} ${SIZES.map((s) => `${String(s / 1000)}k rows`.padStart(17)).join('  ')}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
