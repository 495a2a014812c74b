import { describe, expect, it } from 'vitest';
import { KoreanDateFormats } from './DateFormats';

describe('KoreanDateFormats', () => {
  it('formats with Korean names once loaded, and refuses before', async () => {
    const formats = new KoreanDateFormats();
    const day = new Date(2026, 11, 20);
    expect(() => formats.format(day, 'yyyy.MM.dd')).toThrow(/not loaded/);
    await formats.load();
    expect(formats.format(day, 'yyyy.MM.dd')).toBe('2026.12.20');
    expect(formats.format(day, 'M월 d일 EEEE')).toBe('12월 20일 일요일');
  });
});
