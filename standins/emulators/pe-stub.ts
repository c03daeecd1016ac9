// A program file that is both a Windows x64 PE image, as far as a header reader can tell, and a shell script that
// runs here. The kernel refuses the file, so a spawn falls back to /bin/sh, whose first line hands over to the
// companion script beside it (`<name>.sh`) before the PE header's pointer at offset 60.
export const MACHINE = Object.freeze({ x64: 0x8664, x86: 0x14c });

export function peStub(machine: number = MACHINE.x64, body = ''): Buffer {
  const first = Buffer.from('MZ=0 . "$0.sh"; exit\n', 'latin1');
  const head = Buffer.alloc(64, 0x20);
  first.copy(head, 0);
  head[59] = 0x0a;
  head.writeUInt32LE(64, 60);
  const pe = Buffer.alloc(24);
  pe.write('PE\0\0', 0, 'latin1');
  pe.writeUInt16LE(machine, 4);
  return Buffer.concat([head, pe, Buffer.from(`\n${body}`, 'latin1')]);
}
