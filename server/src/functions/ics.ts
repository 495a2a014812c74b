/**
 * An iCalendar (RFC 5545) writer: text values escaped, content lines folded at 75 octets and
 * ended in CRLF. It knows nothing of what the lines say.
 */
import type { Ymd } from '#protocol/lunar';

/** A DATE value: YYYYMMDD. */
export const icsDate = (d: Ymd) =>
  `${String(d.year).padStart(4, '0')}${String(d.month).padStart(2, '0')}${String(d.day).padStart(2, '0')}`;

/** A DATE-TIME value in UTC: YYYYMMDDTHHMMSSZ. */
export const icsUtc = (t: Date) =>
  t
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/**
 * A TEXT value: backslash, semicolon and comma escaped; every line break (CRLF, a lone CR or
 * LF, the Unicode separators) an escaped newline, since some readers end a line at a lone CR;
 * a tab a space and every other control character dropped, as a text value may hold none.
 */
export const icsText = (s: string) =>
  s
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\r\n|[\r\n\u2028\u2029]/g, '\\n')
    .replace(/\t/g, ' ')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '');

/** Folds a content line at 75 octets, never inside a character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch);
    // A continuation line starts with the space that marks it.
    if (bytes + size > (out.length ? 74 : 75)) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

/** The file of these content lines, each folded and ended in CRLF. */
export const icsFile = (lines: readonly string[]) => lines.map(foldLine).join('\r\n') + '\r\n';
