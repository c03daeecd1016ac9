/*
 * Checks a text search that exists in two forms: score(), which rates one item directly, and an
 * index that has to give the same numbers over a whole list. Query and fields both pass through
 * normalize and tokens before they are compared. Because score() is pinned by worked examples
 * first, the later tests can use it as the reference for the index in each of its states:
 * complete, built in slices, edited in place, narrowed from an earlier result, or with short words
 * prepared ahead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ROMAN, createIndex, matches, narrows, normalize, score, tokens } from '../../../app/ui/shared/text-search.js';

test('normalize folds accents, case, ampersands and punctuation into single blanks', () => {
  // The ampersand turns into a word of its own even without blanks around it, so 'Ñ&Co.' becomes
  // 'n and co'. Full-width letters fold to plain ones, and null or undefined gives an empty
  // string.
  assert.equal(normalize('  Pokémon: Édition   Ñ&Co.  '), 'pokemon edition n and co');
  assert.equal(normalize(null), '');
  assert.equal(normalize(undefined), '');
  assert.equal(normalize(42), '42');
  assert.equal(normalize('ＦＵＬＬ　ｗｉｄｔｈ'), 'full width');
});

// Only a whole word is converted: x becomes 10, but xvi and i stay as letters. Names such as
// constructor have to stay words, so an inherited property must not be mistaken for a table entry.
test('tokens replace whole roman numerals from ii to xv, never i or xvi', () => {
  assert.deepEqual(tokens('Final Fantasy X'), ['final', 'fantasy', '10']);
  assert.deepEqual(tokens('Rocky II iii XV xvi i'), ['rocky', '2', '3', '15', 'xvi', 'i']);
  assert.deepEqual(tokens('the toString constructor __proto__'), ['the', 'tostring', 'constructor', 'proto']);
  assert.equal(ROMAN.xiv, 14);
  assert.equal(Object.hasOwn(ROMAN, 'i'), false);
});

test('score ranks whole words over word starts over inner hits, with an exact bonus', () => {
  const name = (text: unknown, weight?: unknown) => [{ text, weight }];
  // A query word earns 3 for a whole word, 2 for a word start and 1 for an inner hit of at least
  // three letters, times the field weight. Its best field counts, the words are summed, and an
  // exact field adds 10 once. 'final fantasy x' at weight 2 gives 3 * 2 * 3 + 10 = 28. One word
  // without a hit makes the total 0.
  const cases: Array<[string, unknown, unknown, number]> = [
    // query, fields, expected score label
    ['', [], 'empty query', 1],
    ['  .,;! ', name('Anything'), 'punctuation query', 1],
    ['tekken3', name('Tekken 3', 2), 'name and number without blank: inner hit', 2],
    ['tekken 3', name('Tekken 3', 2), 'both words whole plus exact bonus', 3 * 2 + 3 * 2 + 10],
    ['pokemon', name('Pokémon'), 'accent-insensitive whole word and exact bonus', 3 + 10],
    ['poke', name('Pokémon Ruby'), 'word start', 2],
    ['ke', name('Pokémon'), 'two letters inside a word', 0],
    ['kem', name('Pokémon'), 'three letters inside a word', 1],
    ['final fantasy x', name('Final Fantasy 10', 2), 'roman numeral equals its number', 3 * 2 * 3 + 10],
    ['xvi', name('Final Fantasy 16'), 'xvi is not in the table', 0],
    ['mario zelda', name('Super Mario'), 'one word missing', 0],
    ['mario', [{ text: '' }, { text: null }, { text: '!!!' }, {}], 'fields without words', 0],
    ['', [{ text: '!!!' }], 'empty query still matches', 1],
    ['mario', name('Mario', 0), 'weight 0 counts as 1', 3 + 10],
    ['mario', name('Mario', 'heavy'), 'weight that is not a number counts as 1', 3 + 10],
    ['mario', name('Mario', Number.NaN), 'NaN weight counts as 1', 3 + 10],
    ['rock & roll', name('Rock and Roll Racing'), 'ampersand is the word and', 9],
    ['mario', [{ text: 'Super Mario', weight: 2 }, { text: 'mario' }], 'best hit over fields, bonus once', 6 + 10],
    ['slus 21059', [{ text: 'Game', weight: 2 }, { text: 'SLUS-21059' }], 'serial field', 3 + 3 + 10],
  ];
  for (const [query, fields, label, expected] of cases) {
    assert.equal(score(query, fields), expected, String(label));
    // matches has to agree with a score above 0, also for an empty query, which scores 1 and so
    // matches everything.
    assert.equal(matches(query, fields), expected > 0, String(label));
  }
});

test('score tolerates fields that are not a list', () => {
  assert.equal(score('mario', null), 0);
  assert.equal(score('', undefined), 1);
  // The null and the bare string in the list are ignored, and the one proper field gives 3 for the
  // whole word plus 10 for the exact match.
  assert.equal(score('mario', [null, 'text', { text: 'Mario' }]), 13);
});

test('the index scores every item exactly as score does, for growing, shrinking and tricky queries', () => {
  const names = [
    'Final Fantasy X', 'Final Fantasy 10', 'Final Fantasy XI', 'Final Fantasy XVI', 'Summary of Marvels', 'Mario Kart',
    'Super Mario Bros.', 'Pokémon Édition Émeraude', 'Pokemon Ruby', 'Rock & Roll Racing', 'Tekken 3', 'Tekken III',
    'Marvel vs. Capcom', 'Xenogears', 'Ico', 'Ōkami', 'Ratchet & Clank', 'Mega Man X4', 'Zelda: Ocarina of Time',
    'The Legend of Zelda II', '', '!!!', 'Kingdom Hearts Re:Chain of Memories', 'Metal Gear Solid 2', 'Dragon Quest VIII',
  ];
  // Gives the items fields of different kinds: a weighted name, a platform, a serial on each third
  // item, and a file name joined by underscores on each fifth. The items pushed afterwards add a
  // null item, a null field and a weight of 0.
  const items: unknown[] = names.map((name, i) => [
    { text: name, weight: 2 },
    { text: ['PlayStation 2', 'GameCube', 'Wii', 'Nintendo 3DS'][i % 4] },
    { text: i % 3 === 0 ? `SLUS-2${String(i).padStart(4, '0')}` : '' },
    { text: i % 5 === 0 ? `${name.replace(/\W+/g, '_')}.iso` : null },
  ]);
  items.push(null, [null, { text: 'Maria' }], [{ text: 'Summary', weight: 0 }]);
  // Yields each prefix of a text, as typing does: 'xi' gives 'x' and 'xi'. Reversed, it plays
  // erasing. The single index below answers the queries one after another, so a result wrongly
  // carried over from the previous query would show.
  const typed = (word: string) => Array.from(word, (_, i) => word.slice(0, i + 1));
  const queries = [
    ...typed('mario kart'), ...typed('summary'), ...typed('final fantasy xi'), ...typed('pokemon emeraude'),
    ...typed('xi').reverse(), ...typed('marvel').reverse(), 'ma', 'mar', 'x', 'xi', 'xv', 'xvi', 'ii', '2', '10',
    'rock & roll', 'rock and roll', 'tekken3', 'tekken 3', 'tekken iii', 'ōkami', 'OKAMI', 'slus', 'slus 20000',
    '_iso', 'iso', 'gamecube ico', 'zelda ii', 'legend zelda 2', 'of', 'f', ' ', '.,;!', '', 'zzz', 'ear', 'ocarinaof',
    'kingdomhearts', 're chain', 'wii metal', 'memories of chain', 'man x4', 'x4', 'quest 8', 'viii', '__proto__',
    // Each name typed from its start and from inside, then erased again.
    ...names.flatMap((name) => [...typed(name.slice(0, 9)), ...typed(name.slice(3, 10)).reverse()]),
  ];
  const index = createIndex(items);
  let compared = 0;
  for (const query of queries) {
    const scores = index.scores(query);
    items.forEach((fields, i) => {
      const expected = score(query, fields);
      // scores may return nothing instead of a list, which stands for a score of 1 on each item,
      // the value score() gives an empty query.
      assert.equal(scores ? scores[i] : 1, expected, `${JSON.stringify(query)} on item ${i}`);
      compared += 1;
    });
  }
  assert.ok(queries.length >= 100, `${queries.length} queries`);
  // Guards the test itself: the count shows that each query was compared on each item and that no
  // loop was silently empty.
  assert.equal(compared, queries.length * items.length);
  assert.equal(index.size, items.length);

  // Items changed in place (renamed, emptied, filled, swapped with another's fields, changed back) answer as an
  // index built over the changed list does.
  const changed = [...items];
  // Edits build on one another. Item 4 is emptied, the null item at length - 3 gets a name, items
  // 1 and 7 trade fields, and item 0 is restored by the last edit that touches it. Old words have
  // to vanish from the index as surely as new ones appear.
  const edits: Array<[number, unknown]> = [
    [0, [{ text: 'Chrono Trigger', weight: 2 }, { text: 'SNES' }]],
    [4, null],
    [items.length - 3, [{ text: 'Final Fantasy XII', weight: 2 }]],
    [7, items[1]],
    [1, items[7]],
    [0, items[0]],
    [20, [{ text: 'Mario Marvel Summary', weight: 2 }, { text: 'mar.iso' }]],
  ];
  for (const [at, fields] of edits) {
    // The plain list is changed in step with the index, as it is what score() reads. The original
    // items array stays untouched, so the swaps can still take the original fields from it.
    changed[at] = fields;
    index.replace(at, fields);
    for (const query of [...queries.slice(0, 80), 'chrono', 'trigger', 'chr', 'xii', 'final fantasy 12', 'snes', 'mar', 'marvel summary']) {
      const scores = index.scores(query);
      changed.forEach((item, i) => assert.equal(scores ? scores[i] : 1, score(query, item), `after editing ${at}: ${JSON.stringify(query)} on item ${i}`));
    }
  }
  // replace works on existing positions only; the position just past the end throws instead of
  // appending.
  assert.throws(() => index.replace(items.length, []), RangeError);
});

test('over thousands of items the index agrees with score when a query mixes rare and common words', () => {
  // Common words sit in thousands of items and rare ones in a few: the index then meets lists of very different
  // lengths for one query.
  const common = ['star', 'quest', 'super', 'world'];
  // zephyr falls on multiples of 250, so on 12 of the 3000 items, while a common word such as star
  // sits in well over a thousand. The number at the end keeps the names distinct and allows
  // queries like 'star 2999'.
  const items = Array.from({ length: 3000 }, (_, i) => [
    { text: `${common[i % 4]} ${common[(i >> 2) % 4]} ${i % 250 === 0 ? 'zephyr' : 'plain'} ${i}`, weight: 2 },
    { text: i % 2 ? 'GameCube' : 'Wii' },
  ]);
  const queries = ['zephyr', 'star zephyr', 'zephyr star quest', 'zep wii', 'star quest', 'super world 17', 'world 250', 'star 2999', 'quest zzz', 'sta que', 'ephy'];
  const index = createIndex(items);
  for (const query of queries) {
    const scores = index.scores(query)!;
    items.forEach((fields, i) => assert.equal(scores[i], score(query, fields), `${query} on item ${i}`));
  }
});

test('an index built a slice at a time answers as one built at once, also when asked half-way', () => {
  const items = Array.from({ length: 400 }, (_, i) => [{ text: `${['Star', 'Quest', 'Mario', 'Zelda'][i % 4]} ${i} ${i % 7 ? '' : 'XI'}`, weight: 2 }, { text: i % 3 ? 'Wii' : 'PlayStation 2' }]);
  const whole = createIndex(items);
  const queries = ['star', 'quest 12', 'zel wii', 'xi', '11', 'playstation 2 mario', 'ar'];
  // The stopping points cover an index not started, barely started, part built, one item short and
  // complete. Growth goes in steps of 50 with a smaller last one, so 399 ends with a step of 49.
  for (const askedAfter of [0, 1, 150, 399, 400]) {
    const gradual = createIndex(items, true);
    for (let added = 0; added < askedAfter; added += 50) gradual.grow(Math.min(50, askedAfter - added));
    assert.equal(gradual.complete, askedAfter >= 400);
    // Asking for scores has to finish the remaining items first, so a half-built index never
    // returns partial answers; the check after the loop confirms it is complete.
    for (const query of queries) assert.deepEqual(gradual.scores(query), whole.scores(query), `${query} after ${askedAfter}`);
    assert.equal(gradual.complete, true);
  }
  // A replaced item also completes the index first.
  const gradual = createIndex(items, true);
  gradual.grow(10);
  // Position 300 lies beyond the 10 items added so far. The rest has to be indexed before the
  // replacement, or later growth could bring the old fields back.
  gradual.replace(300, [{ text: 'Chrono Trigger', weight: 2 }]);
  whole.replace(300, [{ text: 'Chrono Trigger', weight: 2 }]);
  assert.deepEqual(gradual.scores('chrono'), whole.scores('chrono'));
});

test('a query narrows an earlier one only when it cannot find anything the earlier one missed', () => {
  // Typing on does not always narrow. Two letters hit word starts only, while three also hit
  // inside words, so 'mar' finds Summary where 'ma' did not. A numeral changes its value as it
  // grows: x is 10 but xi is 11. A further word can only remove matches, so 'mario' to 'mario k'
  // does narrow.
  const cases: Array<[string, string, boolean]> = [
    ['m', 'ma', true],
    ['ma', 'mar', false],
    ['mar', 'mari', true],
    ['mario', 'mario k', true],
    ['mario', 'mario  kart', true],
    ['mario k', 'mario', false],
    ['mario k', 'mario ka', true],
    ['mario kart', 'maria kart', false],
    ['x', 'xi', false],
    ['x', 'x ', true],
    ['ii', 'iii', false],
    ['final', 'Final!', true],
    ['', 'a', false],
    ['a', '', false],
    ['ab', 'ab', true],
  ];
  for (const [before, query, expected] of cases) assert.equal(narrows(before, query), expected, `${before} -> ${query}`);
});

test('matches found among an earlier query\'s, and short words answered ahead, are those score finds', () => {
  const words = ['star', 'quest', 'mario', 'marvel', 'summary', 'ma', 'x', 'zelda', 'pokémon', 'kart', 'ii', 'a'];
  const items: unknown[] = Array.from({ length: 1500 }, (_, i) => [
    { text: `${words[i % 12]} ${words[(i * 5 + 1) % 12]} ${i % 9 ? '' : words[(i * 7) % 12]} ${i}`, weight: 2 },
    { text: ['PlayStation 2', 'GameCube', 'Wii', 'Nintendo 3DS'][i % 4] },
    { text: i % 3 ? '' : `SLUS-${i}` },
  ]);
  // Adds a null item, names that equal a one- or two-letter query exactly, and weights below 1,
  // one of them negative, since short words can be answered from a separate prepared path that has
  // to score these alike.
  items.push(null, [{ text: 'M' }], [{ text: 'Ma', weight: 2 }], [{ text: 'Ma Mario', weight: -2 }, { text: 'mx' }], [{ text: 'x', weight: 0.5 }, { text: 'xi ma' }]);
  const typed = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));
  const sequences = [
    [...typed('mario kart'), ...typed('mario kart').reverse()],
    [...typed('ma x ii'), ...typed('marvel summary 12')],
    ['m', 'ma', 'mar', 'marv', 'x', 'xi', 'ii', 'iii', 'a', 'ab', 'p', 'po', 'pok', 's', 'sl', 'slus 3', '1', '12', '123'],
  ];
  const check = (index: ReturnType<typeof createIndex>, list: readonly unknown[], label: string) => {
    for (const sequence of sequences) {
      // Starts empty for each sequence, so the first query searches the whole list.
      let last = null as { query: string; items: Int32Array } | null;
      for (const query of sequence) {
        // The earlier result may limit the search only if narrows allows it. Passing it regardless
        // would lose items, as in the step from 'ma' to 'mar'.
        const within = last && narrows(last.query, query) ? last.items : undefined;
        const found: { items: Int32Array; scores: Float64Array } = index.matched(query, within)!;
        // The reference is a plain scan that keeps positive scores in item order, so matched has
        // to return ascending item numbers with the scores lined up beside them.
        const expected = list.flatMap((fields, i) => (score(query, fields) > 0 ? [[i, score(query, fields)]] : []));
        assert.deepEqual([...found.items].map((item, n) => [item, found.scores[n]]), expected, `${label}: "${query}" after "${last?.query ?? ''}"`);
        last = { query, items: found.items };
      }
    }
  };
  const index = createIndex(items);
  check(index, items, 'plain');
  let calls = 0;
  // prepareShort works through a limited amount per call and returns true once finished. At least
  // ten unfinished calls show that the limit of 100 is kept and the work is not done in one go.
  while (!index.prepareShort(100)) calls += 1;
  assert.ok(calls >= 10, 'built a slice at a time');
  check(index, items, 'answered ahead');
  // A changed item drops the answers ahead until they are built again.
  const changed = [...items];
  changed[4] = [{ text: 'Mx Zz', weight: 2 }];
  index.replace(4, changed[4]);
  // Runs between the edit and the new preparation, when an answer left over from the old fields of
  // item 4 would show. The pass after it covers the answers prepared again in a single unlimited
  // call.
  check(index, changed, 'changed');
  index.prepareShort(Infinity);
  check(index, changed, 'changed, answered ahead');
});
