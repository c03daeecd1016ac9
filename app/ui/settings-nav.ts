// Shortcut bar at the top of the emulators screen: one button per settings card (looked up on each click, since
// the cards are added at run time by their own screens) and one that opens the repositories view. The bar
// carries its own three languages and stays out of the page translator.
import { asLanguage, bridge, prefersReducedMotion, type Language } from './shared/globals.js';
import { $, el, whenLoaded } from './shared/kit.js';

type Target = () => Element | null;

const byId = (id: string): Target => () => $(id);
// The controls cards carry the class control-panel; the settings screen itself is never the target.
const panelOf = (id: string): Target => () => {
  const inner = $(id);
  return inner ? inner.closest('.control-panel') ?? inner.closest('.card, article') ?? inner : null;
};

const SECTIONS: { key: string; labels: [string, string, string]; target: Target | null }[] = [
  { key: 'video', labels: ['Video', 'Vídeo', 'Vídeo'], target: byId('videoSettings') },
  { key: 'controls', labels: ['Controllers', 'Controles', 'Controles'], target: panelOf('controlSystem') },
  {
    key: 'emulators',
    labels: ['Emulators', 'Emuladores', 'Emuladores'],
    target: () => $('nativeEmulators') ?? $('emulators'),
  },
  { key: 'bios', labels: ['BIOS and firmware', 'BIOS e firmware', 'BIOS y firmware'], target: byId('biosSettings') },
  { key: 'website', labels: ['Website controllers', 'Controles do site', 'Controles del sitio'], target: panelOf('webControlSource') },
  { key: 'ai', labels: ['Image enhancement', 'Melhoria de imagem', 'Mejora de imagen'], target: byId('aiGraphics') },
  { key: 'nvidia', labels: ['NVIDIA RTX', 'NVIDIA RTX', 'NVIDIA RTX'], target: byId('nvidiaRtx') },
  { key: 'dlss5', labels: ['DLSS 5', 'DLSS 5', 'DLSS 5'], target: byId('dlss5Neural') },
  { key: 'updates', labels: ['Updates', 'Atualizações', 'Actualizaciones'], target: byId('emulatorUpdates') },
  { key: 'preferences', labels: ['Preferences', 'Preferências', 'Preferencias'], target: byId('preferences') },
  { key: 'repositories', labels: ['Repositories ↗', 'Repositórios ↗', 'Repositorios ↗'], target: null },
];

const BAR_LABEL: Record<Language, string> = {
  en: 'Settings sections',
  pt: 'Seções das configurações',
  es: 'Secciones de la configuración',
};

const INDEX: Record<Language, number> = { en: 0, pt: 1, es: 2 };

let barLanguage: Language | null = null;

function build(language: Language): void {
  const settings = $('settings');
  if (!settings) return;
  let bar = $('settingsNav');
  if (!bar) {
    bar = el('nav', 'settings-nav', undefined, { id: 'settingsNav', 'data-no-translate': '', role: 'navigation' });
    const before = $('importBios') ?? $('emulators');
    if (before && before.parentElement) before.parentElement.insertBefore(bar, before);
    else settings.prepend(bar);
  }
  bar.setAttribute('aria-label', BAR_LABEL[language]);
  bar.replaceChildren(
    ...SECTIONS.map((section) => {
      const button = el('button', '', section.labels[INDEX[language]], { type: 'button', 'data-section': section.key });
      if (section.target) {
        const target = section.target;
        button.addEventListener('click', () => {
          const found = target();
          if (!found) return;
          // A view entrance still sliding the screen would shift where the scroll ends: settle it first.
          for (const animation of settings.getAnimations()) animation.finish();
          found.scrollIntoView({ block: 'start', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
        });
      } else {
        button.className = 'external';
        button.addEventListener('click', () => {
          bridge()?.invoke('view', 'repositories').catch(() => undefined);
        });
      }
      return button;
    }),
  );
  barLanguage = language;
}

function fromState(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const language = asLanguage((value as { language?: unknown }).language);
  if (language !== barLanguage) build(language);
}

function start(): void {
  build('en');
  const link = bridge();
  if (!link) return;
  // The first answer always rebuilds the bar in the stored language; later pushes only when it changed.
  link.invoke('snapshot').then(
    (value) => build(asLanguage((value as { language?: unknown } | null)?.language)),
    () => undefined,
  );
  link.on('state', fromState);
}

whenLoaded(start);

export {};
