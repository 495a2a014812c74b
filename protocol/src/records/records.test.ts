/*
 * Runs stored data through each record's decoder and on through the matching encoder, and compares
 * the outcome with a literal. Sparse or mistyped input shows which defaults the decoders fill in,
 * a table of refusals shows where they throw instead, and complete records must come back with the
 * same keys, values and order. New feed entries, call rooms and user updates are also encoded from
 * values built in the test, since they need not start as a decoded document. The last test pins
 * the document paths.
 */
import { describe, expect, it } from 'vitest';
import { calendarRecordPath } from '../calendar';
import { CALENDAR_FIELDS, decodeCalendar, encodeCalendar } from './calendar';
import { familyRecordPath } from '../family';
import { FAMILY_FIELDS, decodeFamliy, encodeFamliy } from './famliy';
import { NEWS_FEED_FIELDS, decodeNewsFeed, encodeNewsFeed } from './news_feed';
import { newsFeedPath } from '../news_feed';
import {
  CANDIDATE_FIELDS,
  NEW_ROOM_FIELDS,
  decodeAnswer,
  decodeCandidate,
  decodeOffer,
  encodeAnswer,
  encodeCandidate,
  encodeNewRoom,
  encodeRejection,
} from './room';
import { candidatesCollection, roomPath } from '../rooms';
import { decodeUser, encodeUser } from './user';
import { userPath } from '../user';
import { Timestamp } from '../value_types';

// The stored keys and defaults are spelled out here on purpose: every other test builds records
// through the modules, so this is where a renamed key or a changed default shows.
const T = Timestamp.fromMillis(Date.UTC(2024, 4, 4, 15));

describe('stored records', () => {
  // A row holds a decoder, its encoder, the stored input and the data expected after both. The
  // lunar row stores day 31, outside 1 to 30, so it decodes to null and the encoder falls back to
  // the date's own local day; the expected value calls getDate() too, which keeps the row true in
  // any time zone. The solar row loses its leap flag and lunar day on writing. A text birthday
  // decodes to undefined, so its key is left out. The candidate encoder is wrapped because
  // decoding drops the uid, which has to be passed in again.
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
    [
      'a feed entry',
      decodeNewsFeed,
      encodeNewsFeed,
      { time: T, direct: 'no', address: null, isTocToc: null },
      {
        senderId: '',
        senderName: '',
        message: '',
        direct: true,
        time: T,
        address: '',
        isTocToc: false,
      },
    ],
    [
      'a candidate',
      decodeCandidate,
      (c: ReturnType<typeof decodeCandidate>) => encodeCandidate(c, 'u'),
      { candidate: 7, sdpMLineIndex: '0' },
      { candidate: null, sdpMid: null, sdpMLineIndex: null, uid: 'u' },
    ],
  ] as const)(
    '%s reads its defaults and is written back with them',
    (_, decode, encode, stored, written) => {
      // Across the rows `encode` is a union of functions, and the compiler cannot tell that a
      // row's encoder accepts what the same row's decoder returns. The cast states that pairing,
      // so a row that mixes two records is caught only when it runs.
      const encodeAny = encode as (r: ReturnType<typeof decode>) => Record<string, unknown>;
      // toStrictEqual also fails on a key that is present but undefined, which toEqual would let
      // pass; a key that should be left out must really be absent.
      expect(encodeAny(decode(stored))).toStrictEqual(written);
    },
  );

  // Each read is wrapped in a function so that expect makes the call and catches the error; called
  // directly, it would throw while the table is being built. The rows mark the limit of the
  // defaults: a missing state or repetition reads as "none", but a text that names none is
  // refused.
  it.each([
    ['a family state no one names', () => decodeFamliy({ state: 'friends' })],
    ['a calendar record without a date', () => decodeCalendar({ title: 't' })],
    ['a repetition no one names', () => decodeCalendar({ date: T, repeatType: 'fortnight' })],
    ['a feed entry with a text for its time', () => decodeNewsFeed({ time: '2026-01-01' })],
    ['a room without an offer', () => decodeOffer({ caller: 'a' })],
    ['a room whose offer is a text', () => decodeOffer({ offer: 'v=0' })],
    ['an answer that is a text other than "reject"', () => decodeAnswer({ answer: 'yes' })],
  ])('refuses %s', (_, read) => expect(read).toThrow());

  // The literals list their keys in stored order, because that order is compared as well. The
  // calendar record is lunar so that all ten keys are written; a solar one would have only eight.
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
    const location = {
      senderId: 'm',
      senderName: '엄마',
      message: '서울',
      direct: false,
      time: T,
      address: '37.5, 127.0',
      isTocToc: false,
    };
    // The index 0 is falsy yet a real value: the encoder's `??` keeps it, where `||` would turn it
    // into null.
    const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, uid: 'u' };
    for (const [stored, again] of [
      [lunar, encodeCalendar(decodeCalendar(lunar))],
      [family, encodeFamliy(decodeFamliy(family))],
      [location, encodeNewsFeed(decodeNewsFeed(location))],
      [candidate, encodeCandidate(decodeCandidate(candidate), 'u')],
    ] as const) {
      // Comparing entries as arrays makes key order count, which an object comparison ignores.
      expect(Object.entries(again)).toStrictEqual(Object.entries(stored));
    }
    // The exported field lists take their order from the key objects, so moving a key there
    // without moving it in the encoder fails here.
    expect([FAMILY_FIELDS, CALENDAR_FIELDS, NEWS_FEED_FIELDS, CANDIDATE_FIELDS]).toEqual([
      Object.keys(family),
      Object.keys(lunar),
      Object.keys(location),
      Object.keys(candidate),
    ]);
  });

  // Null comes only from an entry that lacks the two fields. One that was read from storage has ""
  // and false in their place, and is written back with those.
  it('writes an entry the app made without address or nudge flag with both null', () => {
    const nudge = { senderId: 'm', senderName: '엄마', message: '하이', direct: true, time: T };
    expect(encodeNewsFeed(nudge)).toStrictEqual({ ...nudge, address: null, isTocToc: null });
  });

  it('writes and reads a call room: its offer and caller, then the answer or the refusal', () => {
    const room = encodeNewRoom({ type: 'offer', sdp: 'v=0' }, 'a');
    expect(room).toStrictEqual({ offer: { sdp: 'v=0', type: 'offer' }, caller: 'a' });
    // A new room carries exactly the keys its creator may write, so `callee` must not appear among
    // them.
    expect(Object.keys(room)).toEqual(NEW_ROOM_FIELDS);
    expect(encodeNewRoom({}, 'a').offer).toStrictEqual({ sdp: null, type: null });
    expect(decodeOffer(room)).toStrictEqual({ sdp: 'v=0', type: 'offer' });
    // A map without usable text still counts as an offer and reads as nulls; only an offer that is
    // no map throws.
    expect(decodeOffer({ offer: { sdp: 1 } })).toStrictEqual({ sdp: null, type: null });
    const answered = encodeAnswer({ type: 'answer', sdp: 'v=1' });
    expect(answered).toStrictEqual({ answer: { type: 'answer', sdp: 'v=1' } });
    expect(encodeRejection()).toStrictEqual({ answer: 'reject' });
    // Spreading the update over the room stands for the document after it was answered or
    // declined. The last three inputs, no answer yet, a null answer and no document, all read as
    // null.
    expect(
      [
        { ...room, ...answered },
        { ...room, ...encodeRejection() },
        room,
        { answer: null },
        undefined,
      ].map(decodeAnswer),
    ).toStrictEqual([{ sdp: 'v=1', type: 'answer' }, 'reject', null, null, null]);
  });

  // Decoding fills in texts and flags that were missing, so encoding a decoded user would write
  // those defaults too. An update has to be built from the changed fields alone, as here.
  it('writes a user update with the present fields only', () => {
    const birthday = new Date(1995, 2, 4);
    expect(encodeUser({ name: '새봄', birthday })).toStrictEqual({
      name: '새봄',
      birthday: Timestamp.fromDate(birthday),
    });
    expect(decodeUser({ birthday: Timestamp.fromDate(birthday) }).birthday).toEqual(birthday);
  });

  // Written as literals because a changed segment, `famliy` included, would make the app look for
  // existing records under another path.
  it('keeps records where the app has always kept them', () => {
    expect([
      userPath('a'),
      familyRecordPath('a', 'b'),
      calendarRecordPath('a', 'c'),
      newsFeedPath('a', 'd'),
      roomPath('r'),
      candidatesCollection('r'),
    ]).toEqual([
      'users/a',
      'users/a/famliy/b',
      'users/a/calendars/c',
      'users/a/newsFeed/d',
      'rooms/r',
      'rooms/r/candidates',
    ]);
  });
});
