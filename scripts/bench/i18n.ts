// Dictionary lookups per second: exact keys, slot patterns and misses (a miss tries every pattern).
import { translate } from '../../app/ui/shared/i18n.js';
import { score } from '../../app/ui/shared/text-search.js';

function rate(label: string, inputs: string[], run: (text: string) => unknown): void {
  // The fixed count is spread over the list by `i % inputs.length`, so three inputs get about
  // 6,667 calls apiece and two get 10,000. `inputs` must not be empty, or `run` would receive
  // undefined.
  const rounds = 20_000;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) run(inputs[i % inputs.length]!);
  const ms = performance.now() - started;
  // Calls per millisecond times 1,000 gives calls per second: 20,000 calls in 40 ms print as
  // 500,000.
  console.log(`${label}: ${Math.round((rounds / ms) * 1000).toLocaleString('en')} per second`);
}

rate('translate exact', ['Biblioteca', '  Jogar no site ', 'Download cancelado.'], (t) => translate(t, 'es'));
rate('translate pattern', ['Baixando Tekken 3', 'Importados: 3 emuladores · 2 arquivos de BIOS.'], (t) => translate(t, 'en'));
rate('translate miss', ['Metal Gear Solid 3: Snake Eater', 'SLUS-21059', '1.2 GB'], (t) => translate(t, 'en'));
const fields = [{ text: 'Final Fantasy X', weight: 2 }, { text: 'PlayStation 2' }, { text: 'SLUS-20312' }, { text: 'ffx.iso' }];
rate('text search score', ['final fantasy x', 'ff', 'slus 20312'], (q) => score(q, fields));
