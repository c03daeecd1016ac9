// The emulator cards of the settings screen: one per console of the table, with its status, folder, download,
// controls and core choice.
import type { LauncherState } from '../shared/page-api.js';
import { consoleLogo, nativeEmulators } from '../page/globals.js';
import { $, action, el, notice, page } from './page-kit.js';


export function drawEmulators(state: LauncherState): void {
  const list = $('emulators');
  if (!list) return;
  const running = Boolean(state.running);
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
      const item = el('article', { className: 'emulator-card card', attrs: { 'data-system': row.id } });
      const head = el('div', { className: 'emulator-head' });
      const logo = el('img', { className: 'console-logo', attrs: { alt: '', src: consoleLogo(row.id) } });
      const titles = el('div');
      titles.append(
        el('strong', { text: row.name, attrs: { 'data-no-translate': '' } }),
        el('small', { text: row.emulator, attrs: { 'data-no-translate': '' } }),
      );
      const status = el('span', {
        className: row.available ? 'emulator-status found' : 'emulator-status missing',
        text: row.available ? '● Encontrado' : '○ Não encontrado',
      });
      head.append(logo, titles, status);
      const buttons = el('div', { className: 'row' });
      const advanced = el('button', { className: 'ghost small', text: 'Opções avançadas', attrs: { type: 'button', 'data-action': 'configure' } });
      advanced.disabled = !row.available || running || preparing;
      advanced.addEventListener('click', () => void action('configure', row.id));
      const folder = el('button', { className: 'ghost small', text: 'Selecionar pasta', attrs: { type: 'button', 'data-action': 'setupEmulator' } });
      folder.addEventListener('click', () => void action('setupEmulator', row.id));
      buttons.append(advanced, folder);
      const cores = row.coreOptions ?? [];
      if (cores.length > 1) {
        const label = el('label', { className: 'field' });
        // The label is translated; the core names are the emulator's own.
        const select = el('select', { attrs: { 'aria-label': `Núcleo de ${row.name}` } });
        select.append(...cores.map((core) => el('option', { text: core.name, attrs: { value: core.value, 'data-no-translate': '' } })));
        select.value = row.selectedCore ?? cores[0]?.value ?? '';
        select.disabled = running;
        select.addEventListener('change', () => void action('nativeCore', { system: row.id, core: select.value }));
        label.append(el('span', { text: 'Núcleo de arcade' }), select);
        buttons.append(label);
      }
      if (row.nativeSettings) {
        const controls = el('button', { className: 'ghost small', text: 'Controles e saves', attrs: { type: 'button', 'data-action': 'controls' } });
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
        const get = el('button', { className: 'primary small', text: 'Baixar emulador', attrs: { type: 'button', 'data-action': 'getEmulator' } });
        get.addEventListener('click', () => void action('getEmulator', row.id));
        buttons.append(get);
      }
      item.append(head, buttons);
      return item;
    }),
  );
}
