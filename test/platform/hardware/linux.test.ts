/*
 * Builds small sysfs and /proc trees and an ID list in a temporary folder, points `LinuxHardware`
 * at them, and checks the processors, memory and video adapters it reports. The adapter answer is
 * JSON text, so most checks parse it first. Later instances use other roots or an environment
 * override to cover failure, an empty result and supplied adapters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LinuxHardware } from '../../../app/platform/hardware/linux.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Creates the parent folders first, so deep paths can be written in any order.
 */
function put(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Indentation carries the meaning: vendors start at the margin, devices follow one tab and
 * subsystem lines two. The subsystem line and the closing class line must not be taken for devices
 * or vendors.
 */
const PCI_IDS = `# pci.ids fixture
8086  Intel Corporation
\ta780  Raptor Lake-S GT1 [UHD Graphics 770]
\t\t1028 0c48  a subsystem line
10de  NVIDIA Corporation
\t2786  AD104 [GeForce RTX 4070]
\t28e0  AD107M [GeForce RTX 4060 Max-Q / Mobile]
1002  Advanced Micro Devices, Inc. [AMD/ATI]
\t73bf  Navi 21 [Radeon RX 6800/6800 XT / 6900 XT]
1af4  Red Hat, Inc.
\t1050  Virtio 1.0 GPU
C 03  Display controller
`;

test('the Linux layer maps sysfs, /proc and pci.ids to the adapter answer', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const sys = join(temp.path, 'sys');
  const proc = join(temp.path, 'proc');
  const pciIds = join(temp.path, 'pci.ids');
  put(pciIds, PCI_IDS);
  // The uneven spaces around the first model name must be trimmed, and two blocks must give two
  // entries.
  put(join(proc, 'cpuinfo'), 'processor\t: 0\nmodel name\t:  13th Gen Intel(R) Core(TM) i7-13700H \n\nprocessor\t: 1\nmodel name\t: 13th Gen Intel(R) Core(TM) i7-13700H\n\n');
  put(join(proc, 'meminfo'), 'MemTotal:       32768000 kB\nMemFree: 1 kB\n');
  // Each row holds address, vendor, device and driver. The fourth card has no driver, and the
  // fifth has a vendor that the ID list lacks.
  const devices: Array<[string, string, string, string | null]> = [
    ['0000:00:02.0', '0x8086', '0xa780', 'i915'],
    ['0000:01:00.0', '0x10de', '0x2786', 'nvidia'],
    ['0000:02:00.0', '0x1002', '0x73bf', 'amdgpu'],
    ['0000:03:00.0', '0x1af4', '0x1050', null],
    ['0000:04:00.0', '0x1234', '0x5678', null],
  ];
  devices.forEach(([address, vendor, device, driver], i) => {
    const folder = join(sys, 'devices', 'pci0000:00', address);
    put(join(folder, 'vendor'), `${vendor}\n`);
    put(join(folder, 'device'), `${device}\n`);
    if (driver) {
      mkdirSync(join(sys, 'bus', 'pci', 'drivers', driver), { recursive: true });
      symlinkSync(join(sys, 'bus', 'pci', 'drivers', driver), join(folder, 'driver'));
    }
    mkdirSync(join(sys, 'class', 'drm', `card${i}`), { recursive: true });
    symlinkSync(folder, join(sys, 'class', 'drm', `card${i}`, 'device'));
  });
  // A second node of the first card, and a connector, are not adapters of their own.
  mkdirSync(join(sys, 'class', 'drm', 'card10'), { recursive: true });
  // `card10` links to the same device folder as `card0`, so the answer must still hold five
  // adapters.
  symlinkSync(join(sys, 'devices', 'pci0000:00', '0000:00:02.0'), join(sys, 'class', 'drm', 'card10', 'device'));
  mkdirSync(join(sys, 'class', 'drm', 'card0-eDP-1'), { recursive: true });
  put(join(sys, 'module', 'nvidia', 'version'), '570.133.07\n');
  // This model name, filed under the card's PCI address, must win over the shorter one in the ID
  // list.
  put(join(proc, 'driver', 'nvidia', 'gpus', '0000:01:00.0', 'information'), 'Model: \t NVIDIA GeForce RTX 4070 Laptop GPU\nIRQ: 1\n');

  const hardware = new LinuxHardware({ sys, proc, pciIds, env: {} });
  assert.deepEqual(hardware.processors(), [{ model: '13th Gen Intel(R) Core(TM) i7-13700H' }, { model: '13th Gen Intel(R) Core(TM) i7-13700H' }]);
  // /proc counts in units of 1024 bytes, so 32768000 becomes 33554432000.
  assert.equal(hardware.totalMemory(), 32768000 * 1024);
  // A bracketed name is preferred to the text before it, and the vendor shrinks to a short form:
  // `Red Hat, Inc.` gives `Red`. An unlisted card falls back to its two hex IDs, and a version
  // appears only for the card whose driver module has a version file.
  assert.deepEqual(JSON.parse(await hardware.videoControllers()), [
    { Name: 'Intel UHD Graphics 770', DriverVersion: '' },
    { Name: 'NVIDIA GeForce RTX 4070 Laptop GPU', DriverVersion: '570.133.07' },
    { Name: 'AMD/ATI Radeon RX 6800/6800 XT / 6900 XT', DriverVersion: '' },
    { Name: 'Red Virtio 1.0 GPU', DriverVersion: '' },
    { Name: 'PCI 1234:5678', DriverVersion: '' },
  ]);

  // A sys root that does not exist rejects, while an existing but empty `drm` folder gives an
  // empty string, not an empty JSON list.
  await assert.rejects(new LinuxHardware({ sys: join(temp.path, 'nothing'), proc, pciIds, env: {} }).videoControllers());
  const empty = join(temp.path, 'empty-sys');
  mkdirSync(join(empty, 'class', 'drm'), { recursive: true });
  assert.equal(await new LinuxHardware({ sys: empty, proc, pciIds, env: {} }).videoControllers(), '');

  const adapters = join(temp.path, 'adapters.json');
  put(adapters, '[{"Name":"NVIDIA GeForce RTX 5070 Laptop GPU","DriverVersion":"32.0.16.1692"}]');
  // The override is enough by itself: this sys root does not exist, yet the adapters are read from
  // the named file.
  const standin = new LinuxHardware({ sys: join(temp.path, 'nothing'), proc, pciIds, env: { QM_STANDIN_ADAPTERS: adapters } });
  assert.deepEqual(JSON.parse(await standin.videoControllers()), [{ Name: 'NVIDIA GeForce RTX 5070 Laptop GPU', DriverVersion: '32.0.16.1692' }]);
  // A value that is itself JSON is returned unchanged, as a single object and not a list, even
  // though this sys tree holds five cards.
  const inline = new LinuxHardware({ sys, proc, pciIds, env: { QM_STANDIN_ADAPTERS: '{"Name":"X"}' } });
  assert.equal(await inline.videoControllers(), '{"Name":"X"}');
});
