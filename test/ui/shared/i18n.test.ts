/*
 * Checks translation between Portuguese, English and Spanish, and the dictionary tables it rests
 * on. A shown text in one of these languages can be the source: it is resolved to its entry, by
 * whole text or by slot pattern, and written out in the wanted language. The override and alias
 * tables change what Portuguese displays and which extra wordings resolve. The later tests guard
 * the tables themselves, because a duplicate key or a mismatched slot would surface only as a
 * wrong text on screen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { format, languageOf, translate } from '../../../app/ui/shared/i18n.js';
import { ALIASES, PHRASES, PT_OVERRIDES } from '../../../app/ui/shared/phrases.js';

/**
 * Returns the distinct slots in sorted order, so a slot used twice equals one used once and word
 * order does not matter. The Portuguese text with {0} twice may therefore have an English one with
 * a single {0}.
 */
const slotsOf = (text: string) => [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();

test('translate turns whole texts and slot patterns into the wanted language', () => {
  // Columns are input, language, expected text and reason. Where several patterns fit, the one
  // with more fixed text has to win: 'Preparando {0} para o primeiro uso…' beats a shorter pattern
  // that would swallow the rest of the sentence into its slot. Text that matches nothing comes
  // back unchanged, and an unknown language gives English.
  const cases: Array<[unknown, unknown, unknown, string]> = [
    ['  Biblioteca ', 'en', '  Library ', 'outer blanks are kept'],
    ['Baixando Super Mario 64', 'es', 'Descargando Super Mario 64', 'slot value carried over'],
    ['Downloading Super Mario 64', 'pt', 'Baixando Super Mario 64', 'English source back to Portuguese'],
    ['Importados: 3 emuladores · 2 arquivos de BIOS.', 'en', 'Imported: 3 emulators · 2 BIOS files.', 'two slots'],
    ['PCSX2 não encontrado em emuladores/PCSX2.', 'en', 'PCSX2 emulator not found. Choose its folder in Emulators.', 'repeated slot'],
    ['Favorite Zelda', 'es', 'Añadir Zelda a favoritos', 'slot moves inside the sentence'],
    ['Website', 'pt', 'Site', 'override of an English key'],
    ['Site', 'en', 'Website', 'overridden display text resolves'],
    ['Connecting your stream…', 'pt', 'Conectando sua transmissão…', 'shared wording: later entry wins'],
    ['Controles e saves', 'es', 'Controles y partidas', 'overridden key still resolves by its own wording'],
    ['Controles e saves', 'pt', 'Controles e partidas', 'overridden key shows its Portuguese display text'],
    ['Settings → Input → RetroPad Binds · F1 abre o menu durante o jogo', 'en', 'Settings → Input → RetroPad Binds · F1 opens the menu during play', 'alias'],
    ['BIOS copied: 3 · Rejected files: 2', 'pt', 'BIOS copiadas: 3 · Arquivos rejeitados: 2', 'longer pattern tried first'],
    ['Preparando PCSX2 para o primeiro uso…', 'en', 'Preparing PCSX2 for first use…', 'the wording that fixes more text wins over an earlier, shorter one'],
    ['Preparando PCSX2 para o primeiro uso…', 'es', 'Preparando PCSX2 para el primer uso…', 'the wording that fixes more text wins over an earlier, shorter one'],
    ['Este arquivo já está associado a Halo 2. Escolha o arquivo de Halo.', 'en', 'This file is already linked to Halo 2. Choose the file of Halo.', 'message built by concatenation'],
    ['Version not identified', 'es', 'Versión no identificada', 'the PS2 panel heading'],
    ['Biblioteca', 'fr', 'Library', 'unknown language is English'],
    ['Biblioteca', undefined, 'Library', 'default language is English'],
    ['Nothing like this anywhere', 'es', 'Nothing like this anywhere', 'unknown text unchanged'],
    ['', 'es', '', 'empty text unchanged'],
    ['   ', 'es', '   ', 'blank text unchanged'],
    ['Baixando a\nb', 'en', 'Baixando a\nb', 'slot value never spans a line break'],
    ['Baixando ', 'en', 'Baixando ', 'slot needs at least one character'],
    ['Baixando (a+b)*[c]', 'en', 'Downloading (a+b)*[c]', 'slot value with pattern characters'],
    ['Formatos aceitos: .iso · .chd', 'en', 'Accepted formats: .iso · .chd', 'literal dot in a pattern key'],
    ['Formatos aceitosX .iso', 'en', 'Formatos aceitosX .iso', 'pattern characters of keys match only themselves'],
    ['constructor', 'es', 'constructor', 'prototype names are not keys'],
    ['toString', 'pt', 'toString', 'prototype names are not keys'],
  ];
  for (const [value, language, expected, label] of cases) {
    assert.equal(translate(value, language), expected, label);
  }
  // Values that are not strings pass straight through; for the object, strict equality means the
  // same reference comes back.
  for (const value of [null, undefined, 42, { text: 'Biblioteca' }]) assert.equal(translate(value, 'es'), value);
});

// The template is translated first and filled afterwards, so the lookup sees {0} and not the
// value. A missing argument and an explicit undefined both leave the slot visible, while 0 is a
// real value and is written.
test('format fills slots after translating and leaves a slot without argument as written', () => {
  assert.equal(format('Baixando {0}', 'en', 'Tekken 3'), 'Downloading Tekken 3');
  assert.equal(format('Baixando {0}', 'en'), 'Downloading {0}');
  assert.equal(format('Baixando {0}', 'en', undefined), 'Downloading {0}');
  assert.equal(format('Importados: {0} emuladores · {1} arquivos de BIOS.', 'es', 3, 0), 'Importados: 3 emuladores · 0 archivos BIOS.');
  assert.equal(format('{0} não encontrado em emuladores/{0}.', 'en', 'RPCS3'), 'RPCS3 emulator not found. Choose its folder in Emulators.');
  // These are special sequences in String.replace replacement text. They have to be inserted
  // literally, or a title containing them would be mangled.
  assert.equal(format('Texto livre {0} {1}', 'en', '$&', '$1'), 'Texto livre $& $1');
  assert.equal(languageOf('es'), 'es');
  // An inherited property name must not be taken for a language, so the lookup falls back to
  // English.
  assert.equal(languageOf('__proto__'), 'en');
});

test('the dictionary keeps unique keys, both wordings, the same slots and no outer blanks', () => {
  // Filled during the first loop and needed by the override and alias checks below, so those have
  // to run after it.
  const keys = new Set<string>();
  for (const [pt, en, es] of PHRASES) {
    assert.ok(!keys.has(pt), `duplicate key ${pt}`);
    keys.add(pt);
    for (const text of [pt, en, es]) {
      assert.ok(text.length > 0, `empty text in ${pt}`);
      // translate keeps the blanks around its input by itself, as '  Biblioteca ' becoming '
      // Library ' shows, so the stored wordings carry none.
      assert.equal(text, text.trim(), `outer blanks in ${JSON.stringify(text)}`);
      assert.ok(!/[\r\n]/.test(text), `line break in ${pt}`);
    }
    // Any of the three wordings may be the source. A slot present in just one of them would have
    // no captured value when another is the source, and would then show up as {1} on screen.
    const slots = slotsOf(pt);
    assert.deepEqual(slotsOf(en), slots, `slots of the English text of ${pt}`);
    assert.deepEqual(slotsOf(es), slots, `slots of the Spanish text of ${pt}`);
  }
  for (const [key, shown] of PT_OVERRIDES) {
    assert.ok(keys.has(key), `override of a missing key ${key}`);
    assert.deepEqual(slotsOf(shown), slotsOf(key));
  }
  for (const [alias, canonical] of ALIASES) {
    // An alias may point to a dictionary key or to an overridden Portuguese display text, since
    // both resolve.
    assert.ok(keys.has(canonical) || PT_OVERRIDES.some(([, shown]) => shown === canonical), `alias target ${canonical}`);
    assert.notEqual(translate(alias, 'en'), alias);
  }
  // The sizes are pinned, so adding or removing an override or alias means changing these numbers
  // as well.
  assert.equal(PT_OVERRIDES.length, 17);
  assert.equal(ALIASES.length, 2);
});

test('every entry translates from each of its wordings into each language', () => {
  // Maps a key to its Portuguese display text. A key without an override displays itself.
  const rows = new Map(PT_OVERRIDES);
  for (const [key, en, es] of PHRASES) {
    // Entries with slots need concrete values to match as patterns; the example table above
    // exercises those.
    if (/\{\d+\}/.test(key)) continue;
    const pt = rows.get(key) ?? key;
    // A wording shared by two entries resolves to the later one; only check texts that are not shared.
    const shared = PHRASES.filter((row) => row[0] !== key && row.some((t) => t === en || t === es || t === pt));
    if (shared.length) continue;
    // The key stays a valid source even when overridden, but Portuguese output is then the
    // override: 'Controles e saves' gives 'Controles e partidas'.
    for (const source of [key, pt, en, es]) {
      assert.equal(translate(source, 'en'), en, `${source} -> en`);
      assert.equal(translate(source, 'es'), es, `${source} -> es`);
      assert.equal(translate(source, 'pt'), pt, `${source} -> pt`);
    }
  }
});
