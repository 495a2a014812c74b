/*
 * Tests the iCalendar writer on two levels: the exact strings its helpers return, and whole files
 * parsed again with ical.js. The second level shows that a text survives escaping and folding and
 * stays inside its own property, whatever line breaks it holds.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { foldLine, icsDate, icsFile, icsText, icsUtc } from './ics';

/** A calendar of one event per summary, as a reader sees it. */
function readBack(summaries: string[], category: string) {
  // The summaries and the category go through icsText, and icsFile then folds the lines, so the
  // parser has to undo both steps.
  const text = icsFile([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//test//KO',
    ...summaries.flatMap((s, i) => [
      'BEGIN:VEVENT',
      `UID:${i}@test`,
      'DTSTAMP:20270103T030000Z',
      'DTSTART;VALUE=DATE:20240101',
      `SUMMARY:${icsText(s)}`,
      `CATEGORIES:${icsText(category)}`,
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
  ]);
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent');
  return {
    text,
    summaries: events.map((v) => new ICAL.Event(v).summary),
    categories: events.map((v) => String(v.getFirstPropertyValue('categories'))),
  };
}

describe('the iCalendar writer', () => {
  it.each([
    ['the separators a value must escape', 'a\\b;c,d', 'a\\\\b\\;c\\,d'],
    ['every kind of line break', 'a\r\nb\rc\nd\u2028e\u2029f', 'a\\nb\\nc\\nd\\ne\\nf'],
    ['a tab as a space, other controls dropped', 'a\tb\u0000c\u001bd\u007fe\u0085f', 'a bcdef'],
    ['Hangul as it is', '할머니 생신', '할머니 생신'],
  ])('escapes %s', (_n, value, escaped) => {
    // Separators must be escaped before line breaks are: the other way round, the backslash of a
    // fresh \n would itself be doubled. A CRLF counts as one break, not two.
    expect(icsText(value)).toBe(escaped);
  });

  it('writes dates and instants in their basic forms', () => {
    expect(icsDate({ year: 987, month: 3, day: 4 })).toBe('09870304');
    expect(icsUtc(new Date(Date.UTC(2027, 0, 3, 3, 4, 5, 678)))).toBe('20270103T030405Z');
  });

  // Widths of one, three and four octets put the limit at different places in a character. With
  // Hangul the first line stops at 8 + 22 × 3 = 74 octets, as one more character would make 77.
  it.each([
    ['ASCII', 'SUMMARY:' + 'x'.repeat(200)],
    ['three-octet Hangul', 'SUMMARY:' + '가나다라마바사아자차카타파하'.repeat(6)],
    ['four-octet characters', 'SUMMARY:' + '😀'.repeat(60)],
  ])('folds a long line of %s at 75 octets, never inside a character', (_n, line) => {
    const parts = foldLine(line).split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const [i, part] of parts.entries()) {
      // The 75 octets include the leading space of a continuation line but not the CRLF.
      expect(Buffer.byteLength(part)).toBeLessThanOrEqual(75);
      if (i > 0) expect(part.startsWith(' ')).toBe(true);
      expect(part).not.toContain('\uFFFD');
    }
    // Unfolding gives the line back.
    expect(parts.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(line);
    expect(foldLine('SUMMARY:short')).toBe('SUMMARY:short');
  });

  it('keeps every line break and control character of a text inside its property', () => {
    const forged = '생일\rDTSTART;VALUE=DATE:19000101\r\nBEGIN:VEVENT\nUID:x\u2028끝';
    const controls = 'a\u0000b\u0007c\u001b[31m\td\u007f\u0085e';
    const long = '가나다라마바사아자차카타파하'.repeat(6);
    const { text, summaries, categories } = readBack([forged, controls, long], 'x\ry');
    // Lines end in CRLF alone; each is at most 75 octets and is a property or a continuation.
    expect(text).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
    // The file ends in CRLF, so the split leaves an empty last element, which is dropped.
    const lines = text.split('\r\n').slice(0, -1);
    for (const line of lines) {
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
      expect(line).toMatch(/^( |[A-Z-]+[;:])/);
    }
    // The forged summary also contains BEGIN:VEVENT and DTSTART; the counts stay at three only if
    // neither starts a line of its own.
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('DTSTART'))).toHaveLength(3);
    expect(summaries).toEqual([
      '생일\nDTSTART;VALUE=DATE:19000101\nBEGIN:VEVENT\nUID:x\n끝',
      'abc[31m de',
      long,
    ]);
    expect(text).toContain('CATEGORIES:x\\ny');
    expect(categories).toEqual(['x\ny', 'x\ny', 'x\ny']);
  });
});
