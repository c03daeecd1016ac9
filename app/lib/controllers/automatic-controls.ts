// The profile a missing state entry stands for: the defaults of that console and player on the automatic pad.
import { defaults, type ControllerProfile } from './controls.js';

export function automaticProfile(system: string, player = 1): ControllerProfile {
  return { ...defaults(system, player), device: 'auto' };
}
