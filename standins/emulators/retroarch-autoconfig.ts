// A few driver profiles of our own in the stand-in RetroArch's `autoconfig/xinput` and `autoconfig/dinput`, as a
// RetroArch download carries its own there (the launcher copies those two folders into its managed one), and one
// SDL profile that it must leave out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const cfg = (lines: Array<[string, string]>) => lines.map(([key, value]) => `${key} = "${value}"\n`).join('');

/** Relative path under the RetroArch folder -> text. */
export const RETROARCH_AUTOCONFIG: Readonly<Record<string, string>> = Object.freeze({
  'autoconfig/xinput/Stand-in XInput Pad.cfg': cfg([
    ['input_driver', 'xinput'], ['input_device', 'Stand-in XInput Pad'], ['input_b_btn', '0'], ['input_a_btn', '1'],
    ['input_start_btn', '6'], ['input_select_btn', '7'], ['input_up_btn', 'h0up'], ['input_down_btn', 'h0down'],
  ]),
  'autoconfig/xinput/Stand-in Wireless Pad.cfg': cfg([
    ['input_driver', 'xinput'], ['input_device', 'Stand-in Wireless Pad'], ['input_b_btn', '0'], ['input_a_btn', '1'],
  ]),
  'autoconfig/dinput/Stand-in DirectInput Pad.cfg': cfg([
    ['input_driver', 'dinput'], ['input_device', 'Stand-in DirectInput Pad'], ['input_vendor_id', '1356'],
    ['input_product_id', '616'], ['input_b_btn', '1'], ['input_a_btn', '2'], ['input_start_btn', '9'],
  ]),
  'autoconfig/dinput/Stand-in Arcade Stick.cfg': cfg([
    ['input_driver', 'dinput'], ['input_device', 'Stand-in Arcade Stick'], ['input_b_btn', '0'], ['input_a_btn', '3'],
  ]),
  'autoconfig/sdl2/Stand-in SDL Pad.cfg': cfg([['input_driver', 'sdl2'], ['input_device', 'Stand-in SDL Pad'], ['input_b_btn', '0']]),
});

/** Writes the profiles into a RetroArch folder. */
export function writeRetroArchAutoconfig(folder: string): void {
  for (const [path, text] of Object.entries(RETROARCH_AUTOCONFIG)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
}
