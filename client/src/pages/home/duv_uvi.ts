import { DUV_UVI_LENGTH } from '#protocol/family';

// The cloud refuses a nudge longer than this, counted the same way.
export { DUV_UVI_LENGTH };

/**
 * A DuvUvi text as the one-line panel can hold it: line breaks dropped (as a one-line field drops
 * them), then its first eight code points, so a Hangul syllable or an emoji is never split in
 * half. The panel shows this text and sends it, so what is stored is what was shown.
 */
export function duvUviText(text: string): string {
  return Array.from(text.replace(/[\r\n]/g, ''))
    .slice(0, DUV_UVI_LENGTH)
    .join('');
}
