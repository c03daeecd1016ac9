// Reading the emulators' own text files, which are often not there yet.
import { readFileSync } from 'node:fs';

/** The text of a file, empty when it is missing; any other failure goes on. */
export function readTextFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}
