// A program file that is both a Windows x64 PE image, as far as a header reader can tell, and a shell script that
// runs here. The kernel refuses the file, so a spawn falls back to /bin/sh, whose first line hands over to the
// companion script beside it (`<name>.sh`) before the PE header's pointer at offset 60.
export const MACHINE = Object.freeze({ x64: 0x8664, x86: 0x14c });

/**
 * The product-version string of a Windows version resource, in its UTF-16 form: the key, NUL padding, the value.
 * What the launcher's version query reads from a real program, readable the same way from a stub.
 */
export function versionResource(productVersion: string): Buffer {
  return Buffer.from(`VS_VERSION_INFO\0ProductVersion\0\0${productVersion}\0`, 'utf16le');
}

export function peStub(machine: number = MACHINE.x64, body = '', productVersion = ''): Buffer {
  const first = Buffer.from('MZ=0 . "$0.sh"; exit\n', 'latin1');
  const head = Buffer.alloc(64, 0x20);
  first.copy(head, 0);
  head[59] = 0x0a;
  head.writeUInt32LE(64, 60);
  const pe = Buffer.alloc(24);
  pe.write('PE\0\0', 0, 'latin1');
  pe.writeUInt16LE(machine, 4);
  const text = Buffer.from(`\n${body}`, 'latin1');
  if (!productVersion) return Buffer.concat([head, pe, text]);
  // Resources are aligned to four bytes, as in a real image.
  const used = head.length + pe.length + text.length;
  return Buffer.concat([head, pe, text, Buffer.alloc((4 - (used % 4)) % 4), versionResource(productVersion)]);
}
