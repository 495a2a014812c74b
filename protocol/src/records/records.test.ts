import { describe, expect, it } from 'vitest';
import { calendarRecordPath } from '../calendar';
import { CALENDAR_FIELDS, decodeCalendar, encodeCalendar } from './calendar';
import { familyRecordPath } from '../family';
import { FAMILY_FIELDS, decodeFamliy, encodeFamliy } from './famliy';
import { decodeUser, encodeUser } from './user';
import { userPath } from '../user';
import { Timestamp } from '../value_types';

// The stored keys and defaults are spelled out here on purpose: every other test builds records
// through the modules, so this is where a renamed key or a changed default shows.
const T = Timestamp.fromMillis(Date.UTC(2024, 4, 4, 15));

describe('stored records', () => {
  it.each([
    [
      'a family record',
      decodeFamliy,
      encodeFamliy,
      { state: 'sended' },
      { name: '', profile: '', relation: '', id: '', state: 'sended' },
    ],
    [
      'a family record without a state',
      decodeFamliy,
      encodeFamliy,
      { id: 'b', name: 7 },
      { name: '', profile: '', relation: '', id: 'b', state: 'none' },
    ],
    [
      'a user document',
      decodeUser,
      encodeUser,
      {},
      { isAgeAboveThirteen: false, email: '', name: '', isSolar: true, fmcToken: '' },
    ],
    [
      'a user document with text for a birthday',
      decodeUser,
      encodeUser,
      { birthday: '1990-01-01', isSolar: 'no', name: '가람' },
      { isAgeAboveThirteen: false, email: '', name: '가람', isSolar: true, fmcToken: '' },
    ],
    [
      'a solar calendar record',
      decodeCalendar,
      encodeCalendar,
      { date: T, isLeapMonth: true, lunarDay: 30 },
      {
        title: '',
        shotTitle: '',
        category: '',
        date: T,
        isSolar: true,
        isImportant: false,
        repeatType: 'none',
        isShare: false,
      },
    ],
    [
      'a lunar calendar record',
      decodeCalendar,
      encodeCalendar,
      { date: T, isSolar: false, lunarDay: 31, repeatType: 'year' },
      {
        title: '',
        shotTitle: '',
        category: '',
        date: T,
        isSolar: false,
        isImportant: false,
        repeatType: 'year',
        isShare: false,
        isLeapMonth: false,
        lunarDay: T.toDate().getDate(),
      },
    ],
  ] as const)(
    '%s reads its defaults and is written back with them',
    (_, decode, encode, stored, written) => {
      const encodeAny = encode as (r: ReturnType<typeof decode>) => Record<string, unknown>;
      expect(encodeAny(decode(stored))).toStrictEqual(written);
    },
  );

  it.each([
    ['a family state no one names', () => decodeFamliy({ state: 'friends' })],
    ['a calendar record without a date', () => decodeCalendar({ title: 't' })],
    ['a repetition no one names', () => decodeCalendar({ date: T, repeatType: 'fortnight' })],
  ])('refuses %s', (_, read) => expect(read).toThrow());

  it('writes a whole record back unchanged, in its stored order', () => {
    const lunar = {
      title: '제사',
      shotTitle: '제',
      category: '기념일',
      date: T,
      isSolar: false,
      isImportant: true,
      repeatType: 'year',
      isShare: true,
      isLeapMonth: true,
      lunarDay: 30,
    };
    const family = { name: '엄마', profile: 'p.png', relation: '엄마', id: 'm', state: 'accepted' };
    for (const [stored, again] of [
      [lunar, encodeCalendar(decodeCalendar(lunar))],
      [family, encodeFamliy(decodeFamliy(family))],
    ] as const) {
      expect(Object.entries(again)).toStrictEqual(Object.entries(stored));
    }
    expect([FAMILY_FIELDS, CALENDAR_FIELDS]).toEqual([Object.keys(family), Object.keys(lunar)]);
  });

  it('writes a user update with the present fields only', () => {
    const birthday = new Date(1995, 2, 4);
    expect(encodeUser({ name: '새봄', birthday })).toStrictEqual({
      name: '새봄',
      birthday: Timestamp.fromDate(birthday),
    });
    expect(decodeUser({ birthday: Timestamp.fromDate(birthday) }).birthday).toEqual(birthday);
  });

  it('keeps records where the app has always kept them', () => {
    expect([userPath('a'), familyRecordPath('a', 'b'), calendarRecordPath('a', 'c')]).toEqual([
      'users/a',
      'users/a/famliy/b',
      'users/a/calendars/c',
    ]);
  });
});
