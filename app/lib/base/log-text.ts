// Outside text (names, paths, messages of pages and peers) inside a log line: line breaks and control characters
// become spaces, so such text can never start a line of its own that reads like the launcher's.
export function logText(value: unknown): string {
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}
