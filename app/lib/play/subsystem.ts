// Play, launch and download: the requests `play`, `configure`, `download`, `redownload` and `cancel`.
import type { Subsystem } from '../core/subsystem.js';
import { playRequests } from './launch-requests.js';

export function playSubsystem(): Subsystem {
  return {
    name: 'play',
    requests: (ctx) => playRequests(ctx.library, { authorize: ctx.authorize, enterFullscreen: ctx.enterFullscreen }),
  };
}
