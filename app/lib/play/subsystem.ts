// Play, launch and download: the requests `play`, `configure`, `download`, `redownload` and `cancel`.
import type { SubsystemFactory } from '../core/subsystem.js';
import { playRequests } from './launch-requests.js';

export const playSubsystem: SubsystemFactory = () => ({
  name: 'play',
  requests: (ctx) => playRequests(ctx.library, { authorize: ctx.authorize, enterFullscreen: ctx.enterFullscreen }),
});
