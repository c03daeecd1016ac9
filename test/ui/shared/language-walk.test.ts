// The rule the screen walk reads every shown text by: a wording of the page language, data, or a known exception.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Language } from '../../../app/ui/shared/i18n.js';
import { notInLanguage } from '../../support/language-walk.js';

const DATA = ['Cobalt Kart', 'PCSX2', 'PlayStation 2', 'SLUS-29001'];

test('a shown text passes only as a wording of the page language, data or an exception', () => {
  const cases: [text: string, language: Language, verdict: 'ok' | 'another' | 'unknown'][] = [
    // Wordings of the dictionary, whole and with slots.
    ['Library', 'en', 'ok'],
    ['Biblioteca', 'pt', 'ok'],
    ['Biblioteca', 'en', 'another'],
    ['Preparing PCSX2 for first use…', 'en', 'ok'],
    // A slot of the dictionary does not swallow the words of another language.
    ['Preparing PCSX2 para o primeiro uso…', 'en', 'unknown'],
    ['Preparando Cobalt Kart para o primeiro uso…', 'en', 'another'],
    // A screen's own three-language table, with its marks around it.
    ['Try again', 'en', 'ok'],
    ['Tentar novamente', 'es', 'another'],
    ['Reintentar', 'es', 'ok'],
    // Composed texts: every part a wording or data.
    ['Cobalt Kart · download', 'en', 'ok'],
    ['Cobalt Kart · baixar', 'en', 'another'],
    ['PlayStation 2 · PCSX2', 'pt', 'ok'],
    ['3 players', 'en', 'ok'],
    ['3 jogadores', 'es', 'another'],
    ['Cobalt Kart · SLUS-29001 · /home/ana/roms/cobalt.iso', 'es', 'ok'],
    ['Harbor Racers · SLUS-29001', 'es', 'unknown'],
    // Words no table holds fail, even when they read as English.
    ['Totally new words', 'en', 'unknown'],
    ['Cobalt Kart · ready to roll', 'en', 'unknown'],
    ['RetroArch Plus', 'en', 'unknown'],
    // The explicit exceptions.
    ['UPTIME', 'pt', 'ok'],
    ['MULTIPLAYER', 'es', 'ok'],
    ['✕ / Cross', 'es', 'ok'],
  ];
  const wrong = cases.filter(([text, language, verdict]) => {
    const reason = notInLanguage(text, language, DATA);
    const got = reason === null ? 'ok' : reason === 'another language' ? 'another' : 'unknown';
    return got !== verdict;
  });
  assert.deepEqual(wrong, []);
});
