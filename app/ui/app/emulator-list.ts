// The emulator cards of the settings screen: one per console of the table, with its status, folder, download,
// controls and core choice.
import type { LauncherState } from '../shared/page-api.js';
import { consoleLogo, nativeEmulators } from '../shared/globals.js';
import { $, action, el, notice } from '../shared/kit.js';
import { page } from './page-state.js';


/**
 * Rebuilds all cards whenever the signature differs from the last one drawn. A card shows only
 * what the signature covers, so a new row field used below must be added there too, or its changes
 * will not appear.
 */
export function drawEmulators(state: LauncherState): void {
  const list = $('emulators');
  if (!list) return;
  const running = Boolean(state.running);
  // `preparing` may hold a game's name, so this tests for the three idle values instead of
  // truthiness: an empty string still counts as preparing.
  const preparing = state.preparing !== null && state.preparing !== undefined && state.preparing !== false;
  // Rebuilt only on a change, so an open core list is not closed by an unrelated push.
  const signature = JSON.stringify([
    running,
    preparing,
    (state.systems ?? []).map((row) => [row.id, row.name, row.emulator, row.available, row.nativeSettings, row.coreOptions, row.selectedCore]),
  ]);
  if (signature === page.emulatorSignature) return;
  page.emulatorSignature = signature;
  list.replaceChildren(
    ...(state.systems ?? []).map((row) => {
      const item = el('article', 'emulator-card card', undefined, { 'data-system': row.id });
      const head = el('div', 'emulator-head');
      const logo = el('img', 'console-logo', undefined, { alt: '', src: consoleLogo(row.id) });
      const titles = el('div');
      titles.append(
        el('strong', '', row.name, { 'data-no-translate': '' }),
        el('small', '', row.emulator, { 'data-no-translate': '' }),
      );
      const status = el('span', row.available ? 'emulator-status found' : 'emulator-status missing', row.available ? '● Encontrado' : '○ Não encontrado');
      head.append(logo, titles, status);
      const buttons = el('div', 'row');
      const advanced = el('button', 'ghost small', 'Opções avançadas', { type: 'button', 'data-action': 'configure' });
      // Advanced options need an emulator that is present and a launcher that is neither running
      // nor preparing a game. The folder button has no such condition, so a missing emulator can
      // still be located.
      advanced.disabled = !row.available || running || preparing;
      advanced.addEventListener('click', () => void action('configure', row.id));
      const folder = el('button', 'ghost small', 'Selecionar pasta', { type: 'button', 'data-action': 'setupEmulator' });
      folder.addEventListener('click', () => void action('setupEmulator', row.id));
      buttons.append(advanced, folder);
      const cores = row.coreOptions ?? [];
      // With no core or a single one there is nothing to choose, so the field is left out.
      if (cores.length > 1) {
        const label = el('label', 'field');
        // The label is translated; the core names are the emulator's own.
        const select = el('select', '', undefined, { 'aria-label': `Núcleo de ${row.name}` });
        select.append(...cores.map((core) => el('option', '', core.name, { value: core.value, 'data-no-translate': '' })));
        // The options must already be in the select, because a value matching none of them leaves
        // it blank. Without a `selectedCore`, cores `a` and `b` give `a`.
        select.value = row.selectedCore ?? cores[0]?.value ?? '';
        select.disabled = running;
        select.addEventListener('change', () => void action('nativeCore', { system: row.id, core: select.value }));
        label.append(el('span', '', 'Núcleo de arcade'), select);
        buttons.append(label);
      }
      if (row.nativeSettings) {
        const controls = el('button', 'ghost small', 'Controles e saves', { type: 'button', 'data-action': 'controls' });
        // This calls the native object directly instead of sending a launcher action, so a thrown
        // error has to be caught and shown here. If the object is absent, the click does nothing.
        controls.addEventListener('click', () => {
          try {
            nativeEmulators()?.openControls(row.id);
          } catch (error) {
            notice(error);
          }
        });
        buttons.append(controls);
      }
      if (!row.available) {
        const get = el('button', 'primary small', 'Baixar emulador', { type: 'button', 'data-action': 'getEmulator' });
        get.addEventListener('click', () => void action('getEmulator', row.id));
        buttons.append(get);
      }
      item.append(head, buttons);
      return item;
    }),
  );
}
