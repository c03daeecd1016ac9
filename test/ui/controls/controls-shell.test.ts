// The controls card in the real launcher: the started launcher in the real Chromium shell over the real
// dispatcher, a raw SDL virtual pad attached in this process, identified through the wizard, then listed standard.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { SDL_LIBRARY, SdlPads } from '../../support/sdl-pads.js';
import { launcherOnSite, playwright, signIn, waitFor } from '../../support/launcher-on-site.js';

/**
 * Created while the module loads, because the skip value below needs the count of real pads before
 * the test is registered.
 */
const pads = new SdlPads();
after(() => pads.close());
/**
 * The test takes the second entry of the pad list to be its virtual pad, which another pad could
 * displace. A string given as skip is reported as the reason.
 */
const skip = pads.realPads > 0 ? 'SDL lists a real pad on this machine' : false;

test('a raw pad identified through the wizard is then listed standard on the card', { skip }, async (t) => {
  const raw = pads.attach({ standard: false, name: 'Odd Stick', buttons: 12, axes: 4, hats: 1, vendor: 0x1234, product: 0x5678 });
  t.after(() => raw.unplug());
  const { launcher } = await launcherOnSite(t, { main: { controllers: { libraries: [SDL_LIBRARY] } } });
  const page = playwright(launcher.window!.page);
  const errors: string[] = [];
  launcher.window!.page.onConsoleMessage((m) => {
    // Console errors are only gathered here and compared with an empty list at the end, so an
    // error at any point of the run fails the test. Unknown URL scheme errors are left out.
    if (m.level === 'error' && !m.message.includes('ERR_UNKNOWN_URL_SCHEME')) errors.push(m.message);
  });
  await signIn(launcher);

  await page.click('button[data-view="settings"]');
  await waitFor(() => page.isVisible('#controlCard'), 'the controls card');
  const status = () => page.textContent('#controllerStatus').then((text) => text ?? '');
  await waitFor(async () => /^Odd Stick · /.test(await status()), 'the raw pad on the card');
  assert.match(await status(), /identify the buttons/);
  assert.match((await page.$eval('#controlPhysical option:nth-child(2)', (o) => o.textContent))!, /^Odd Stick · 1 · identify buttons$/);

  await page.click('#controlCalibrate');
  await waitFor(() => page.$eval('#controllerWizard', (d) => (d as HTMLDialogElement).open), 'the wizard');
  // The wizard cannot begin until a reading of the pad has arrived, so the click on Begin waits
  // for the first axis value to show.
  await waitFor(async () => (await page.textContent('#hardwareActivity'))!.includes('a0: 0.00'), 'the raw reading');
  await page.click('#hardwareBegin');
  const step = () => page.textContent('#hardwareStep').then((text) => text ?? '');
  await waitFor(async () => (await step()).startsWith('1 / 21'), 'step 1');
  // Step 1 (a) is raw button 3, step 2 (b) raw button 1, then the d-pad up on the hat; the rest is skipped.
  for (const [press, release, next] of [
    [() => raw.setButton(3, true), () => raw.setButton(3, false), '2 / 21'],
    [() => raw.setButton(1, true), () => raw.setButton(1, false), '3 / 21'],
  ] as const) {
    press();
    // The button stays down until the step changes, so the press cannot fall between two polls.
    await waitFor(async () => (await step()).startsWith(next), next);
    release();
  }
  // Skips steps 3 to 17, reading the step again before each click, and stops at 18, which takes
  // the leftx axis.
  while (!(await step()).startsWith('18 / 21')) await page.click('#hardwareSkip');
  // 32767 is the largest signed 16-bit value, so the stick goes fully to one side. It returns to
  // rest before steps 19 to 21 are skipped.
  raw.setAxis(0, 32767);
  await waitFor(async () => (await step()).startsWith('19 / 21'), 'leftx taken');
  raw.setAxis(0, 0);
  for (let i = 0; i < 3; i++) await page.click('#hardwareSkip');
  await waitFor(() => page.isVisible('#hardwareSave'), 'the review');
  const review = await page.$$eval('#hardwareReview li', (rows) => rows.map((row) => row.textContent));
  // Review row n belongs to step n + 1, so rows 0, 1 and 17 hold the answers to steps 1, 2 and 18.
  assert.match(review[0]!, / → b3$/);
  assert.match(review[1]!, / → b1$/);
  assert.match(review[17]!, / → a0$/);
  await page.click('#hardwareSave');
  await waitFor(async () => (await page.textContent('#controlSaved')) === 'Identification saved. Now set up the console\'s buttons.', 'the saved identification');
  assert.equal(await page.$eval('#controllerWizard', (d) => (d as HTMLDialogElement).open), false);

  // The pad now reads as a standard pad: listed without "identify buttons", its button lights its action.
  await waitFor(async () => /Automatic profile recognised$/.test(await status()), 'the standard pad');
  assert.equal(await page.$eval('#controlPhysical option:nth-child(2)', (o) => o.textContent), 'Odd Stick · 1');
  // Raw button 3 answered step 1, the standard button a, so Cross lighting up shows that the saved
  // mapping is already in use.
  raw.setButton(3, true);
  await waitFor(() => page.$eval('#bindings .binding[data-action="Cross"]', (node) => node.classList.contains('pressed')), 'Cross lit by raw button 3');
  raw.setButton(3, false);
  assert.deepEqual(errors, []);
});
