/** The picture types the cloud stores, told apart by their first bytes. */
export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length &&
  [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

/** The image type of a file from its content, or null when it is no picture we take. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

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
