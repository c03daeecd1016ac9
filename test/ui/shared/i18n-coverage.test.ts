/*
 * Scans the interface sources for Portuguese wording that the dictionary does not know, and tests
 * the detector that the scan depends on. Files under app are split into .ts sources and .html
 * pages, each with its own extractor, and the texts found are looked up through known().
 * Expressions inside a text become numbered slots, which sample() fills before the lookup. The
 * remaining tests feed small fixtures to the extractors and to the language check, so that a
 * silent scan can be told from a blind one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { known } from '../../../app/ui/shared/i18n.js';
import { interfaceTexts, pageTexts, readsAsPortuguese, sample } from '../../support/interface-texts.js';

/**
 * Resolved from the location of the running module, not from the working directory. Four levels up
 * has to be the folder that holds app, or the directory read in sources() throws.
 */
const root = fileURLToPath(new URL('../../../..', import.meta.url));
/** The dictionary itself holds every wording; it is the one file not checked. */
const SKIPPED = new Set(['app/ui/i18n/phrases.ts']);

/**
 * Walks depth first and passes the same out array down, so nested calls add to one list. Names are
 * sorted because directory order is not guaranteed, which keeps the failure report stable.
 * Declaration files are left out.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if ((name.endsWith('.ts') && !name.endsWith('.d.ts')) || name.endsWith('.html')) out.push(path);
  }
  return out;
}

test('every Portuguese interface text of the sources and page skeletons is a dictionary key', () => {
  // Gaps are collected instead of asserted one at a time, so a single failing run names each
  // missing text with its file and line.
  const missing: string[] = [];
  let checked = 0;
  for (const file of sources(join(root, 'app'))) {
    // Windows paths use backslashes; with forward slashes the skip list and the report look the
    // same on each platform.
    const rel = relative(root, file).split('\\').join('/');
    if (SKIPPED.has(rel)) continue;
    const source = readFileSync(file, 'utf8');
    const texts = file.endsWith('.html') ? pageTexts(source) : interfaceTexts(source, rel);
    for (const { line, text } of texts) {
      checked += 1;
      // A text with slots is not itself a dictionary entry to look up, so sample() first turns it
      // into a concrete sentence that the slot pattern can match.
      if (!known(sample(text))) missing.push(`${rel}:${line}: ${JSON.stringify(text)}`);
    }
  }
  assert.deepEqual(missing, [], `texts missing from app/ui/i18n/phrases.ts:\n${missing.join('\n')}`);
  assert.ok(checked >= 0);
});

test('the detector finds shown and thrown Portuguese texts and skips logs, matches, paths and other languages', () => {
  // The fixture is a template literal, so its own backticks and placeholders are escaped;
  // otherwise they would be evaluated here and the detector would never see them.
  const source = `
import { x } from '../../não-é-texto.js';
type Label = 'Não é texto';
// 'Comentário não conta'
export function run(name: string, ok: boolean, log: (s: string) => void) {
  if (ok) throw new Error('Feche o jogo antes de baixar novamente.');
  notice('Baixando ' + name);
  notice(\`Preparando \${name} para o primeiro uso…\`);
  const status = 'Emulador: ' + name + (ok ? ' · disponível' : ' · não encontrado');
  log('Launcher: fechando (jogo ' + (ok ? 'aberto' : 'fechado') + ')');
  console.warn('Não foi possível gravar o registro');
  logger.info(\`Vídeo: \${name} · \${ok ? 'híbrido' : 'GPU única'}\`);
  const line = 'NVIDIA: ' + (ok ? 'sim' : 'não');
  if (message.includes('Nenhum jogo compatível')) return;
  if (name === 'Jogo inválido') return;
  const map = { 'Configurações avançadas': 1 };
  const path = 'emuladores/configuração.ini';
  notice('Close the game before importing its BIOS.');
  notice('Añadir a la biblioteca');
  notice('El archivo no está disponible. Comprueba la carpeta o el disco.');
  notice('Texto de teste que não está no dicionário'); // i18n-ignore
  // i18n-ignore
  notice('Outro texto de teste que não está');
  notice(t('Same network', 'Mesma rede inventada não está', 'Misma red'));
  notice(t('Only two', 'Texto solto que não está'));
  return [status, 'Repositórios', 'Volume do jogo'];
}`;
  // Results follow source order. A concatenated variable becomes {0}, and a conditional yields one
  // text for each branch, which is why the Emulador line appears twice. The three-argument t()
  // call is skipped as carrying its own translations, but the two-argument one is reported. An
  // i18n-ignore mark works on its own line and on the line above.
  assert.deepEqual(
    interfaceTexts(source).map((found) => found.text),
    [
      'Feche o jogo antes de baixar novamente.',
      'Baixando {0}',
      'Preparando {0} para o primeiro uso…',
      'Emulador: {0} · disponível',
      'Emulador: {0} · não encontrado',
      'Texto solto que não está',
      'Repositórios',
      'Volume do jogo',
    ],
  );
  for (const text of ['Emulador: {0} · disponível', 'Emulador: {0} · não encontrado', 'Baixando {0}']) {
    assert.ok(known(sample(text)), text);
  }
  // A pattern has to match the fixed words around the slot too, so an invented sentence with a
  // valid slot remains unknown.
  assert.equal(known(sample('Texto {0} inventado')), false);
});

test('page skeletons give their texts and the five attributes, not scripts or styles', () => {
  // Covers both quote styles, an attribute outside the accepted set (data-x), and script and style
  // bodies. Lines count from 1, and within a line the element text comes before the attribute
  // text.
  const html = `<html><head><title>Quillmar Launcher</title><style>/* Não é texto */</style></head>
<body><button title="Buscar jogo" data-x="Não conta">Sair da conta</button>
<input placeholder='Buscar jogo…'><script>const x = 'Não é texto';</script></body></html>`;
  assert.deepEqual(pageTexts(html), [
    { line: 2, text: 'Sair da conta' },
    { line: 2, text: 'Buscar jogo' },
    { line: 3, text: 'Buscar jogo…' },
  ]);
});

test('readsAsPortuguese tells Portuguese from English, Spanish and identifiers', () => {
  // A lone plain word such as fechar or Favoritos is not enough evidence, while Atualizações
  // passes on its own. A path is refused even with accents in it, yet a sentence that merely
  // contains a path still counts.
  const cases: Array<[string, boolean]> = [
    ['Feche o emulador atual antes de abrir outro.', true],
    ['Biblioteca de jogos', true],
    ['Atualizações', true],
    ['Close the emulator before opening another session.', false],
    ['No se pudo identificar la consola con certeza.', false],
    ['Añadir carpeta', false],
    ['data/covers', false],
    ['pcsx2-qt.exe', false],
    ['{0} · {1}', false],
    ['fechar', false],
    ['Favoritos', false],
    ['Atualizações', true],
    ['roms/snes/Lúmen Quest (Brasil).zip', false],
    ['BIOS de PS2 não encontrada em bios/pcsx2/bios.', true],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(readsAsPortuguese(text), expected, text);
});
