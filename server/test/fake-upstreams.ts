/*
 * Imitates the outside services the cloud calls: a public holiday service, a reverse geocoder and
 * two user-info endpoints. Each fake supplies a handler to `serve`, which runs it on a free
 * loopback port and logs every request before answering. The answers depend only on the request
 * and on maps that a test may change while the server runs, so one fake can cover success and
 * failure without a restart.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback server that records what it was asked. */
export interface FakeUpstream {
  url: string;
  /** Every request's path and query, as received. */
  requests: Array<{ url: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

async function serve(
  handle: (url: URL, req: IncomingMessage, res: ServerResponse) => void,
): Promise<FakeUpstream> {
  const requests: FakeUpstream['requests'] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so refused requests and unknown paths are in the list too.
    requests.push({ url: req.url ?? '/', headers: req.headers });
    // The request line holds only a path and query; the made-up host is there because `URL` needs
    // a base to parse them.
    handle(new URL(req.url ?? '/', 'http://fake'), req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Resolves once the server has closed, so a test that awaits it leaves no listener behind.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const reply = (res: ServerResponse, status: number, type: string, body: string) => {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
};

/** Holidays a fake service adds to a year's 삼일절, as [YYYYMMDD, name]; tests may change it. */
export type ExtraHolidays = Map<string, Array<[string, string]>>;

/**
 * The public-data holiday service: items for a year when the key is right, its XML error body
 * when not, and a 500 for the year 2099. Every answer repeats the query it got, as some gateways
 * do, so a leaked key would show.
 */
export function startFakeHolidayService(
  serviceKey: string,
  extra: ExtraHolidays = new Map(),
): Promise<FakeUpstream> {
  // The checks run in order: path, key, then year. A wrong key therefore gets the 401 even for
  // 2099.
  return serve((url, _req, res) => {
    // Placed in every XML answer, errors included, so the service key from the query comes back in
    // the body. A caller that logs or passes on the raw answer can be caught by searching for the
    // key.
    const echo = `<!-- ${url.search} -->`;
    const xml = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>${echo}${inner}`;
    if (url.pathname !== '/B090041/openapi/service/SpcdeInfoService/getRestDeInfo') {
      return reply(res, 404, 'text/plain', 'no such service');
    }
    if (url.searchParams.get('serviceKey') !== serviceKey) {
      return reply(
        res,
        401,
        'text/xml;charset=UTF-8',
        xml(
          '<OpenAPI_ServiceResponse><cmmMsgHeader><errMsg>SERVICE ERROR</errMsg>' +
            '<returnAuthMsg>SERVICE_KEY_IS_NOT_REGISTERED_ERROR</returnAuthMsg>' +
            '<returnReasonCode>30</returnReasonCode></cmmMsgHeader></OpenAPI_ServiceResponse>',
        ),
      );
    }
    const year = url.searchParams.get('solYear') ?? '';
    if (year === '2099')
      return reply(res, 500, 'text/xml;charset=UTF-8', xml('<error>down</error>'));
    // Looked up on each request, so holidays added to the map after the start appear in the next
    // answer. A year without an entry gets just the fixed item.
    const added = (extra.get(year) ?? [])
      .map(
        ([locdate, name]) =>
          `<item><dateKind>01</dateKind><dateName>${name}</dateName><isHoliday>Y</isHoliday>` +
          `<locdate>${locdate}</locdate><seq>1</seq></item>`,
      )
      .join('');
    // The total counts the fixed holiday plus the added ones: two extras for the year give 3.
    // `numOfRows` only repeats what was asked and cuts nothing off, so all items arrive on page 1.
    reply(
      res,
      200,
      'text/xml;charset=UTF-8',
      xml(
        '<response><header><resultCode>00</resultCode><resultMsg>NORMAL SERVICE.</resultMsg></header>' +
          `<body><items><item><dateKind>01</dateKind><dateName>삼일절</dateName><isHoliday>Y</isHoliday>` +
          `<locdate>${year}0301</locdate><seq>1</seq></item>${added}</items>` +
          `<numOfRows>${url.searchParams.get('numOfRows') ?? '10'}</numOfRows><pageNo>1</pageNo>` +
          `<totalCount>${1 + (extra.get(year)?.length ?? 0)}</totalCount></body></response>`,
      ),
    );
  });
}

/** A reverse geocoder in the Google Geocoding JSON format; a wrong key gets REQUEST_DENIED. */
export function startFakeGeocoder(apiKey: string): Promise<FakeUpstream> {
  return serve((url, _req, res) => {
    const json = (status: number, body: unknown) =>
      reply(res, status, 'application/json; charset=UTF-8', JSON.stringify(body));
    // The refusal comes with HTTP status 200, so a caller has to read `status` in the body to
    // notice it. The message repeats the query, key included, for the same reason as in the
    // holiday answers.
    if (url.searchParams.get('key') !== apiKey) {
      return json(200, {
        error_message: `The provided API key is invalid. (${url.search})`,
        results: [],
        status: 'REQUEST_DENIED',
      });
    }
    const latlng = url.searchParams.get('latlng') ?? '';
    // Compared as text: `0,0` finds nothing, while `0.0,0.0` gets the ordinary address.
    if (latlng === '0,0') return json(200, { results: [], status: 'ZERO_RESULTS' });
    // The address is the same for every place, but its last part repeats the coordinates and
    // language received, so a test can tell what the caller sent.
    json(200, {
      plus_code: { global_code: '8Q98HXG9+X6' },
      results: [
        {
          address_components: [
            {
              long_name: '종로구',
              short_name: '종로구',
              types: ['political', 'sublocality', 'sublocality_level_1'],
            },
            {
              long_name: '청운동',
              short_name: '청운동',
              types: ['political', 'sublocality', 'sublocality_level_2'],
            },
          ],
          formatted_address: `대한민국 서울특별시 종로구 청운동 (${latlng}, ${url.searchParams.get('language')})`,
          types: ['political', 'sublocality', 'sublocality_level_2'],
        },
      ],
      status: 'OK',
    });
  });
}

/** Kakao's and Naver's user-info endpoints for a fixed set of access tokens. */
export interface FakeUserInfo extends FakeUpstream {
  kakaoUserInfoUrl: string;
  naverUserInfoUrl: string;
  /** Access token → the provider user it was issued to. */
  kakaoTokens: Map<string, number>;
  naverTokens: Map<string, { id: string; email: string }>;
}

export async function startFakeUserInfo(): Promise<FakeUserInfo> {
  // Both maps start empty, so every token is refused until a test adds it; later additions and
  // removals count from the next request on.
  const kakaoTokens = new Map<string, number>();
  const naverTokens = new Map<string, { id: string; email: string }>();
  const up = await serve((url, req, res) => {
    const json = (status: number, body: unknown) =>
      reply(res, status, 'application/json;charset=UTF-8', JSON.stringify(body));
    // A missing or differently formed header becomes the empty string, which is then looked up
    // like any other token and refused when no test has stored it.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (url.pathname === '/v2/user/me') {
      const id = kakaoTokens.get(bearer);
      // Compares with undefined instead of testing for a falsy value, so a user whose id is 0
      // would still be found.
      if (id === undefined)
        return json(401, { msg: 'this access token does not exist', code: -401 });
      return json(200, { id, connected_at: '2024-01-01T00:00:00Z', kakao_account: {} });
    }
    if (url.pathname === '/v1/nid/me') {
      const user = naverTokens.get(bearer);
      if (!user) return json(401, { resultcode: '024', message: 'Authentication failed' });
      // The stored id and email are sent as they are, and the name is the same for every user.
      return json(200, {
        resultcode: '00',
        message: 'success',
        response: { ...user, name: '네이버' },
      });
    }
    json(404, { error: 'not found' });
  });
  // The maps handed out are the very ones the handler reads, which is what lets a test issue
  // tokens after the start.
  return {
    ...up,
    kakaoUserInfoUrl: `${up.url}/v2/user/me`,
    naverUserInfoUrl: `${up.url}/v1/nid/me`,
    kakaoTokens,
    naverTokens,
  };
}
