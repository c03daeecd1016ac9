/*
 * Checks that text written into a driver buffer reads back unchanged or cut to fit, and that the
 * record versions have their expected values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as rtx from '../../../app/lib/video/nvidia-driver.js';

test('driver records travel in the driver\'s layout', () => {
  const buffer = rtx.wideText(Buffer.alloc(4096), 'pcsx2-qt.exe');
  assert.equal(buffer.toString('utf16le', 0, 24), 'pcsx2-qt.exe');
  assert.equal(buffer.readUInt16LE(24), 0);
  assert.equal(rtx.readWideText(buffer), 'pcsx2-qt.exe');
  // 4096 bytes hold 2048 UTF-16 units; one is kept for the ending zero, so 5000 characters are cut
  // to 2047.
  assert.equal(rtx.readWideText(rtx.wideText(Buffer.alloc(4096), 'x'.repeat(5000))).length, 2047);
  assert.deepEqual([rtx.RECORDS.profile.version, rtx.RECORDS.application.version, rtx.RECORDS.setting.version], [4116 | 0x10000, 12296 | 0x10000, 12320 | 0x10000]);
});
