/*
 * Translates each message of the video state into three languages and compares it with a fixed
 * table, after checking that both have the same keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VIDEO_MESSAGES } from '../../../app/lib/video/video-state.js';
import { translate } from '../../../app/ui/shared/i18n.js';

test('every video failure reaches the user in their language', () => {
  const wanted: Record<string, [string, string, string]> = {
    console: ['Console desconhecido.', 'Unknown console.', 'Consola desconocida.'],
    invalid: ['Configuração de vídeo inválida.', 'Invalid video settings.', 'Ajustes de vídeo no válidos.'],
    mode: ['Modo de vídeo inválido.', 'Invalid video mode.', 'Modo de vídeo no válido.'],
    ai: ['Configuração de gráficos IA inválida.', 'Invalid AI graphics settings.', 'Ajustes de gráficos IA no válidos.'],
  };
  // Comparing the sorted keys catches a message added without a row as well as a row whose message
  // is gone.
  assert.deepEqual(Object.keys(VIDEO_MESSAGES).sort(), Object.keys(wanted).sort(), 'each message has its row here');
  for (const [key, message] of Object.entries(VIDEO_MESSAGES)) {
    // The order pt, en, es has to match the order within each row.
    assert.deepEqual((['pt', 'en', 'es'] as const).map((language) => translate(message, language)), wanted[key], key);
  }
});
