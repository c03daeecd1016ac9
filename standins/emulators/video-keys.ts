// The video keys a stand-in emulator reads from its configuration files, as the lines it logs:
// "video PCSX2.ini [EmuCore/GS] Renderer=14", "video snes.cfg video_vsync=true", "video config.yml [Video] VSync=true".

type Pick = (section: string, key: string) => boolean;

const has = (list: string[]) => (key: string) => list.includes(key);

/** Per file name: how it is written and which of its keys are video keys. */
const FILES: Record<string, { format: 'ini' | 'flat' | 'yaml'; pick: Pick }> = {
  'PCSX2.ini': {
    format: 'ini',
    pick: (section, key) =>
      (section === 'EmuCore/GS' &&
        has(['Renderer', 'VsyncEnable', 'upscale_multiplier', 'Adapter', 'MaxAnisotropy', 'fxaa', 'AspectRatio', 'CASMode', 'CASSharpness',
          'dithering_ps2', 'linear_present_mode', 'LoadTextureReplacements', 'LoadTextureReplacementsAsync'])(key)) ||
      (section === 'EmuCore' && key === 'EnableWideScreenPatches'),
  },
  'Dolphin.ini': { format: 'ini', pick: (section, key) => section === 'Core' && key === 'GFXBackend' },
  'GFX.ini': { format: 'ini', pick: (section) => ['Hardware', 'Settings', 'Enhancements'].includes(section) },
  'qt-config.ini': {
    format: 'ini',
    pick: (section, key) =>
      (section === 'Renderer' && /^(graphics_api|use_vsync|resolution_factor|texture_filter)/.test(key)) ||
      (section === 'Utility' && /^(custom_textures|async_custom_loading)/.test(key)),
  },
  'ppsspp.ini': { format: 'ini', pick: (section) => section === 'Graphics' },
  'settings.ini': { format: 'ini', pick: (section, key) => section === 'GPU' || (section === 'Display' && key === 'VSync') },
  'melonDS.toml': { format: 'ini', pick: (section) => ['3D', '3D.GL', 'Screen'].includes(section) },
  'melonDS.ini': { format: 'flat', pick: (_s, key) => has(['ScreenUseGL', 'ScreenVSync', '3DRenderer', 'GL_ScaleFactor'])(key) },
  'retroarch.cfg': { format: 'flat', pick: (_s, key) => /^video_(driver|vsync|smooth|threaded|shader_enable)$/.test(key) },
  'config.yml': { format: 'yaml', pick: (section) => section === 'Video' },
};

/** The video lines of one file; `name` is its file name (a RetroArch console profile counts as retroarch.cfg). */
export function videoLines(name: string, text: string | null): string[] {
  const kind = FILES[name] ?? (name.endsWith('.cfg') ? FILES['retroarch.cfg'] : undefined);
  if (!kind || text === null) return [];
  const lines: string[] = [];
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    if (kind.format === 'yaml') {
      if (/^\S[^:]*:\s*$/.test(raw)) section = raw.slice(0, raw.indexOf(':'));
      const entry = /^ {2}([^:]+):\s*(.*)$/.exec(raw);
      if (entry && kind.pick(section, entry[1]!)) lines.push(`video ${name} [${section}] ${entry[1]}=${entry[2]}`);
      continue;
    }
    const header = /^\[([^\]]+)\]/.exec(raw);
    if (header) {
      section = header[1]!;
      continue;
    }
    const at = raw.indexOf('=');
    if (at < 0) continue;
    const key = raw.slice(0, at).trim();
    let value = raw.slice(at + 1).trim();
    if (kind.format === 'flat' && /^".*"$/.test(value)) value = value.slice(1, -1);
    if (!kind.pick(section, key)) continue;
    lines.push(kind.format === 'flat' ? `video ${name} ${key}=${value}` : `video ${name} [${section}] ${key}=${value}`);
  }
  return lines;
}
