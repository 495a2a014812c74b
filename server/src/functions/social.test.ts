import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { FUNCTION_PATHS } from '#protocol/functions';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { startFakeUserInfo, type FakeUserInfo } from '../../test/fake-upstreams';
import { captureLog } from '../../test/console';
import { post } from '../../test/scenario';

describe('/api/socialLogin', () => {
  let providers: FakeUserInfo;
  let cloud: TestCloud;

  beforeAll(async () => {
    providers = await startFakeUserInfo();
    providers.kakaoTokens.set('kakao-good', 4100000001);
    providers.kakaoTokens.set('kakao-other', 4100000002);
    providers.naverTokens.set('naver-good', { id: 'nv-abc123', email: 'real@naver.test' });
    cloud = await startTestCloud({
      kakaoUserInfoUrl: providers.kakaoUserInfoUrl,
      naverUserInfoUrl: providers.naverUserInfoUrl,
    });
  });
  afterAll(async () => {
    await cloud.dispose();
    await providers.close();
  });

  const login = (body: Record<string, unknown>) =>
    post(cloud.url + FUNCTION_PATHS.socialLogin, body);
  const session = async (token: string) => {
    const res = await post(cloud.url + AUTH_PATHS.customToken, { token });
    expect(res.status).toBe(200);
    return (await res.json()) as SessionAnswer;
  };

  it.each([
    [
      'kakao',
      { userId: '4100000001', email: '', provider: 'kakao', accessToken: 'kakao-good' },
      null,
    ],
    [
      'naver',
      // The body's e-mail is not believed; the provider's is recorded.
      {
        userId: 'nv-abc123',
        email: 'claimed@evil.test',
        provider: 'naver',
        accessToken: 'naver-good',
      },
      'real@naver.test',
    ],
  ])(
    'signs a %s user in with a custom token, the same account every time',
    async (provider, body, email) => {
      const first = await login(body);
      expect(first.status).toBe(200);
      const { firebase_token } = (await first.json()) as { firebase_token: string };
      const a = await session(firebase_token);
      expect(a.user.providerIds).toContain(provider);
      if (email) expect(a.user.email).toBe(email);
      const again = (await (await login(body)).json()) as { firebase_token: string };
      expect((await session(again.firebase_token)).user.uid).toBe(a.user.uid);
    },
  );

  it.each([
    ['no access token', { userId: '4100000001', email: '', provider: 'kakao' }],
    [
      'an expired or unknown token',
      { userId: '4100000001', email: '', provider: 'kakao', accessToken: 'expired' },
    ],
    [
      'a token of another Kakao user',
      { userId: '4100000001', email: '', provider: 'kakao', accessToken: 'kakao-other' },
    ],
    [
      'a Kakao token offered as Naver',
      { userId: '4100000001', email: '', provider: 'naver', accessToken: 'kakao-good' },
    ],
    [
      'a Naver token for another id',
      { userId: 'nv-zzz', email: '', provider: 'naver', accessToken: 'naver-good' },
    ],
  ])('answers 401 and signs nothing for %s', async (_n, body) => {
    const res = await login(body);
    expect(res.status).toBe(401);
    const text = await res.text();
    expect(text).not.toContain('firebase_token');
    expect((JSON.parse(text) as { error: { message: string } }).error.message).toMatch(/\w/);
  });

  it.each([
    ['an unknown provider', { userId: '1', email: '', provider: 'google', accessToken: 'x' }],
    [
      'a number for the user id',
      { userId: 4100000001, email: '', provider: 'kakao', accessToken: 'kakao-good' },
    ],
  ])('answers 400 for %s', async (_n, body) => {
    expect((await login(body)).status).toBe(400);
  });

  it('answers 503 when the provider cannot be reached, signing nothing', async () => {
    const log = captureLog();
    const offline = await startTestCloud({ kakaoUserInfoUrl: 'http://127.0.0.1:9/v2/user/me' });
    try {
      const res = await post(offline.url + FUNCTION_PATHS.socialLogin, {
        userId: '4100000001',
        email: '',
        provider: 'kakao',
        accessToken: 'kakao-good',
      });
      expect(res.status).toBe(503);
      expect(log.mock.calls).toEqual([['kakao user info unreachable:', 'TypeError']]);
    } finally {
      await offline.dispose();
    }
  });
});
