/*
 * Drives the video subsystem through its request rows and state fields, over hardware in memory
 * and a clock moved by hand. Start-up begins one inspection, and a detection asked for meanwhile
 * has to share it. The later rows change the same library record, so the state fields read at the
 * end depend on the saves before them. A second subsystem with its own library then shows how a
 * failed inspection is logged and recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Library } from '../../../app/lib/core/library.js';
import type { RequestContext, SubsystemHost } from '../../../app/lib/core/subsystem.js';
import { videoSubsystem } from '../../../app/lib/video/subsystem.js';
import { MemoryHardware } from '../../../app/platform/hardware/memory.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';
import { videoLibrary } from './video-fixture.js';

test('the video rows, state fields and start-up inspection', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const clock = new ManualClock();
  // The answer arrives 1000 ms after the query on the manual clock, which keeps the start-up
  // inspection pending until the test moves time.
  const hardware = new MemoryHardware({ answers: [{ text: '[{"Name":"NVIDIA GeForce RTX 4070","DriverVersion":"32.0.16.1692"}]', delayMs: 1_000 }], timers: clock });
  const library = videoLibrary(temp.path);
  const lines: string[] = [];
  let pushes = 0;
  const host = { library, timers: clock, log: (line: string) => lines.push(line), pushState: () => pushes++ } as unknown as SubsystemHost;
  const video = videoSubsystem({ hardware })(host);
  const rows = video.requests!({ library: library as unknown as Library, pushState: () => pushes++ } as unknown as RequestContext);

  video.start!();
  // Kept as a promise, since awaiting it before the clock moves would never end.
  const detected = rows.videoDetect!(undefined) as Promise<{ hardware: { gpus: unknown[] } }>;
  await clock.advanceAsync(1_000);
  const answer = await detected;
  assert.equal(hardware.queries, 1, 'videoDetect during the start-up inspection queries nothing more');
  assert.deepEqual(answer.hardware.gpus, [{ name: 'NVIDIA GeForce RTX 4070', driver: '32.0.16.1692' }]);
  assert.ok(pushes >= 2);

  assert.deepEqual(await rows.videoMode!({ system: 'ps2', mode: 'native' }), { mode: 'native', applyOnNextLaunch: true });
  assert.equal((await rows.saveVideo!({ system: '3ds', settings: { vsync: true } }) as { settings: unknown }).settings !== undefined, true);
  // The async wrapper turns an error thrown synchronously by the row into a rejection, so the
  // check holds for both ways of failing.
  await assert.rejects(async () => rows.saveVideo!({ system: 'xbox', settings: {} }), { message: 'Unknown console.' });
  const plans = (await rows.aiGraphicsPlan!({ enabled: true, systems: { '3ds': false } })) as Array<{ system: string; active: boolean }>;
  assert.deepEqual(plans.map((p) => [p.system, p.active]), [['ps2', true], ['gamecube', true], ['wii', true], ['3ds', false]]);
  await rows.aiGraphicsSave!({ enabled: true, preset: 'quality' });
  assert.equal((video.state!.aiGraphics!() as { preset: string }).preset, 'quality');
  assert.equal((video.state!.video!() as Record<string, { vsync: boolean }>)['3ds']!.vsync, true);
  // ps2 was put in native mode above, yet the snapshot gives manual and enhanced now that AI
  // graphics are saved as enabled.
  const snap = video.state!.videoPerformance!() as { systems: Record<string, { mode: string; enhanced: boolean }> };
  assert.deepEqual([snap.systems.ps2!.mode, snap.systems.ps2!.enhanced], ['manual', true]);

  // Again the clock has to move between the request and the await, for the answer is held back by
  // its delay.
  const checking = rows.aiGraphicsCheck!(undefined) as Promise<{ gpu: { generation: string } }>;
  await clock.advanceAsync(1_000);
  assert.equal((await checking).gpu.generation, 'ada');

  // A failing query is logged at start-up under its area.
  const failing = new MemoryHardware({ answers: [{ fail: 'sem acesso' }] });
  const other = videoLibrary(temp.path);
  const second = videoSubsystem({ hardware: failing })({ ...host, library: other } as unknown as SubsystemHost);
  second.start!();
  // This answer has no delay to advance through; a short real pause lets the failed query settle
  // and be logged. The log array is shared with the first subsystem, hence `includes`.
  await new Promise((r) => setTimeout(r, 10));
  assert.ok(lines.includes('Detecção do PC: sem acesso'), lines.join('\n'));
  assert.equal((other.hardwareInfo as { detectionUnavailable: boolean }).detectionUnavailable, true);
});
