/** File names as the owner chooses them. */
const MAX_NAME_BYTES = 255;

/**
 * Why a file name chosen by the owner is refused, or null when it is fine: one path segment,
 * nothing that a file system or a path could read as a step up or aside.
 */
export function nameProblem(name: string): string | null {
  if (name.length === 0) return 'The file name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'The file name is too long';
  if (name === '.' || name === '..') return 'The file name may not be "." or ".."';
  if (/[/\\]/.test(name)) return 'The file name must be one path segment';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'The file name contains control characters';
  return null;
}
