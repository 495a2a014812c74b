/*
 * Holds the app's light checker against the Ajv compiler, which serves as the reference. The
 * sample values of a shape must pass the light checker, then `mutations` turns each one into
 * variants changed at one place, and both checkers have to give the same verdict on each variant.
 * The comparison covers only whether a value is accepted, since the two word their faults
 * differently. The light checker's own messages, and the paths in them, are pinned by the last
 * test.
 */
import { describe, expect, it } from 'vitest';
import { newsFeedCollection } from './news_feed';
import { credentialShape, emailPasswordShape, sessionAnswerShape } from './auth';
import { calendarFeedRequestShape } from './calendar';
import {
  deviceRequestShape,
  geocodeQueryShape,
  holidayQueryShape,
  iceServersAnswerShape,
  sendCallShape,
  sendNotificationShape,
  socialLoginShape,
} from './functions';
import { oauthConfigAnswerShape, oauthTokenShape } from './oauth';
import { checkerOf } from './shape-check';
import { shapeCompiler } from './shapes';
import {
  clientMessageShape,
  commitRequestShape,
  commitResponseShape,
  getResponseShape,
  queryRequestShape,
  queryResponseShape,
  serverMessageShape,
} from './wire';

/**
 * Shared by several cases, which is fine because `mutations` builds changed copies and never
 * writes to its input. The nested `$ts` pair makes the changes reach down through data, field, tag
 * and array item.
 */
const doc = { path: 'users/a', data: { name: '엄마', n: 1, at: { $ts: [1, 0] } } };
const query = {
  collection: newsFeedCollection('a'),
  where: [{ field: 'sender', op: '==', value: 'b' }],
  orderBy: [{ field: 'time', direction: 'desc' }],
  limit: 10,
};

// Each shape with values it takes; every value is also mutated, one place at a time, below.
const cases: Array<[string, object, unknown[]]> = [
  [
    'server messages',
    serverMessageShape,
    [
      { type: 'welcome', protocol: 1, uid: null },
      { type: 'authed', uid: 'a' },
      {
        type: 'snapshot',
        id: 3,
        docs: [doc],
        changes: [{ type: 'added', doc, oldIndex: -1, newIndex: 0 }],
      },
      { type: 'watchError', id: -2, error: { code: 'permission-denied', message: 'no' } },
      {
        type: 'message',
        message: {
          messageId: 'm',
          data: { action: 'talktalk', id: 'b' },
          notification: { title: 'Kinvale', body: '안녕' },
          sentAt: 1.5,
        },
      },
      { type: 'pong' },
      { type: 'error', error: { code: 'bad-request', message: 'x', reason: 'later' } },
      { type: 'committed', id: 4, paths: ['a/b', 'a/c'] },
      { type: 'error', id: 4, error: { code: 'rate-limited', message: 'x' } },
    ],
  ],
  [
    'client messages',
    clientMessageShape,
    [
      { type: 'hello', protocol: 1, token: null, deviceToken: 'd' },
      { type: 'watch', id: 1, target: { kind: 'query', query } },
      { type: 'watch', id: 2, target: { kind: 'doc', path: 'users/a' } },
      { type: 'auth' },
      { type: 'commit', id: 4, writes: [{ op: 'set', path: 'a/b', data: {} }] },
    ],
  ],
  [
    'sessions',
    sessionAnswerShape,
    [
      {
        idToken: 'i',
        refreshToken: 'r',
        expiresIn: 3600,
        user: { uid: 'a', email: null, providerIds: ['password', 'kakao'] },
      },
    ],
  ],
  [
    'ICE servers',
    iceServersAnswerShape,
    [
      {
        iceServers: [{ urls: ['turn:x'], username: 'u', credential: 'c' }],
        iceTransportPolicy: 'relay',
      },
    ],
  ],
  [
    'providers',
    oauthConfigAnswerShape,
    [
      {
        providers: {
          apple: { authorizeUrl: 'a', clientId: 'c', scope: 's', responseMode: 'form_post' },
        },
      },
    ],
  ],
  ['document answers', getResponseShape, [{ doc }, { doc: null }]],
  ['query answers', queryResponseShape, [{ docs: [doc, doc] }]],
  ['commit answers', commitResponseShape, [{ paths: ['a/b'] }]],
  ['queries', queryRequestShape, [{ query }]],
  [
    'commits',
    commitRequestShape,
    [
      {
        writes: [
          { op: 'set', path: 'a/b', data: {} },
          { op: 'delete', path: 'a/c' },
        ],
      },
    ],
  ],
  [
    'calls',
    sendCallShape,
    [{ targetId: 't', title: '', body: '', id: 'i', roomId: 'r', disableVideo: 'true' }],
  ],
  ['nudges', sendNotificationShape, [{ targetId: 't', title: '', body: 'b', id: 'i' }]],
  ['social sign-in', socialLoginShape, [{ userId: '1', provider: 'kakao', email: '' }]],
  ['sign-in', emailPasswordShape, [{ email: 'a@b.cd', password: 'secret1' }]],
  ['credentials', credentialShape, [{ providerId: 'apple.com', idToken: 't', rawNonce: 'n' }]],
  [
    'code exchanges',
    oauthTokenShape,
    [{ provider: 'naver', code: 'c', codeVerifier: 'v'.repeat(43), redirectUri: 'http://x/' }],
  ],
  ['feeds', calendarFeedRequestShape, [{ timeZone: 'Asia/Seoul' }]],
  ['holiday queries', holidayQueryShape, [{ solYear: '2027', solMonth: '01', serviceKey: 'k' }]],
  ['geocode queries', geocodeQueryShape, [{ latlng: '37.5, 127', language: 'ko' }]],
  [
    'devices',
    deviceRequestShape,
    [{ subscription: { endpoint: 'https://p', keys: { p256dh: 'k', auth: 'a' }, x: 1 } }, {}],
  ],
];

/**
 * Values chosen to sit on the borders between keywords: 1.5 parts number from integer, -1 tries
 * minimums, the empty and the 9000-character text try length limits, and null, [] and {} part the
 * three things `typeof` calls "object".
 */
const replacements: unknown[] = [null, 0, -1, 1.5, '', 'x', 'x'.repeat(9000), true, [], {}];

/** The value with one place changed: every key dropped, added to, or given another value. */
function* mutations(v: unknown): Generator<unknown> {
  if (Array.isArray(v)) {
    // Tries `minItems`; an array that is already empty yields just this one variant, equal to
    // itself.
    yield [];
    for (const [i, item] of v.entries()) {
      for (const m of mutations(item)) yield v.map((x, j) => (j === i ? m : x));
    }
    return;
  }
  // Leaves of the value, null among them, are swapped for each replacement. One may equal the
  // original, so a variant is not bound to be refused.
  if (typeof v !== 'object' || v === null) {
    yield* replacements;
    return;
  }
  const o = v as Record<string, unknown>;
  // An `exact` shape refuses the extra key and an `open` one lets it through, so this covers both
  // readings of `additionalProperties`.
  yield { ...o, unknownKey: 1 };
  // For `{ doc: null }` this object branch gives 12 variants in all: one with the extra key, one
  // without `doc`, and ten with `doc` replaced, of which one is null again.
  for (const k of Object.keys(o)) {
    const { [k]: _dropped, ...rest } = o;
    yield rest;
    for (const m of mutations(o[k])) yield { ...o, [k]: m };
  }
}

describe("the app's checker of wire shapes", () => {
  it.each(cases)(
    'agrees with the compiler on %s and every one-place change',
    (_n, shape, values) => {
      const compiled = shapeCompiler.compile(shape);
      const light = checkerOf(shape, 'message');
      // Counted over all values of one shape, for the check after the loops.
      let refused = 0;
      for (const value of values) {
        expect(light(value).ok).toBe(true);
        for (const m of mutations(value)) {
          const ok = compiled(m);
          if (!ok) refused++;
          // The variant stands on both sides so that a failure prints the value the checkers
          // disagree on, not just true against false.
          expect({ m, ok: light(m).ok }).toEqual({ m, ok });
        }
      }
      // Without this, two checkers that accept everything would agree and the test would pass
      // while proving nothing.
      expect(refused).toBeGreaterThan(0);
    },
  );

  it('says where a value is wrong', () => {
    const check = checkerOf(serverMessageShape, 'message');
    // The missing `uid` is not named: inside a `oneOf` the members' own faults are only used to
    // count matches, and zero matches gives this one message.
    expect(check({ type: 'welcome', protocol: 1 })).toEqual({
      ok: false,
      message: 'message is none of its kinds',
    });
    // Outside a union the path grows by one step per level, from "answer" through `doc` to `path`,
    // and the innermost fault is returned unchanged.
    expect(checkerOf(getResponseShape, 'answer')({ doc: { path: 1, data: {} } })).toEqual({
      ok: false,
      message: 'answer/doc/path must be string',
    });
  });
});
