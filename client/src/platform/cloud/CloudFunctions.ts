/**
 * The cloud's backend functions and proxies, one method per route. Every method resolves with
 * the route's answer and throws CloudRefusal: the cloud's refusal, or "network" when the cloud
 * could not be reached (and the AuthError of an ID token that could not be renewed). Plain HTTP underneath, so the app's HTTP client (or a test's stand-in)
 * carries every call.
 */
import {
  CALENDAR_FEED_PATH,
  calendarFeedAnswerShape,
  type CalendarFeedAnswer,
  type CalendarFeedRequest,
} from '#protocol/calendar';
import {
  FUNCTION_PATHS,
  GEOCODE_PATH,
  HOLIDAY_PATH,
  ICE_SERVERS_PATH,
  iceServersAnswerShape,
  socialLoginAnswerShape,
  type IceServersAnswer,
  type SendCallRequest,
  type SendNotificationRequest,
  type SocialLoginAnswer,
  type SocialLoginRequest,
} from '#protocol/functions';
import {
  OAUTH_PATHS,
  oauthConfigAnswerShape,
  oauthTokenAnswerShape,
  type OAuthConfigAnswer,
  type OAuthTokenAnswer,
  type OAuthTokenRequest,
} from '#protocol/oauth';
import { checkerOf } from '#protocol/shape-check';
import type { AuthService } from '../AuthService';
import type { HttpClient, HttpRequest } from '../HttpClient';
import {
  checkedAnswer,
  CloudRefusal,
  parsedBody,
  refusalOf,
  type AnswerCheck,
} from './CloudRefusal';

/** What the geocoding proxy passes on: the geocoder's own JSON. */
export interface GeocodeAnswer {
  status?: string;
  error_message?: string;
  results?: Array<{
    address_components?: Array<{ long_name?: string; types?: string[] }>;
  }>;
}

const socialLoginAnswer = checkerOf(socialLoginAnswerShape, 'answer');
const iceServersAnswer = checkerOf(iceServersAnswerShape, 'answer');
const calendarFeedAnswer = checkerOf(calendarFeedAnswerShape, 'answer');
const oauthConfigAnswer = checkerOf(oauthConfigAnswerShape, 'answer');
const oauthTokenAnswer = checkerOf(oauthTokenAnswerShape, 'answer');

interface Call {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body?: object;
  /** Sent as the signed-in user; refused here, unsent, when nobody is. */
  signedIn: boolean;
}

export class CloudFunctions {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: Pick<AuthService, 'getIdToken'>,
    /** Where the cloud answers; "" for the one that served the app. */
    private readonly base = '',
  ) {}

  /** A custom token for a Kakao or Naver account the provider vouches for. */
  socialLogin(request: SocialLoginRequest): Promise<SocialLoginAnswer> {
    return this.call(
      { method: 'POST', path: FUNCTION_PATHS.socialLogin, body: request, signedIn: false },
      socialLoginAnswer,
    );
  }

  /** Pushes a nudge or a family request to a member's devices. */
  async sendNotification(request: SendNotificationRequest): Promise<void> {
    await this.call({
      method: 'POST',
      path: FUNCTION_PATHS.sendNotification,
      body: request,
      signedIn: true,
    });
  }

  /** Rings the callee's devices. */
  async sendCall(request: SendCallRequest): Promise<void> {
    await this.call({
      method: 'POST',
      path: FUNCTION_PATHS.sendCall,
      body: request,
      signedIn: true,
    });
  }

  iceServers(): Promise<IceServersAnswer> {
    return this.call({ method: 'GET', path: ICE_SERVERS_PATH, signedIn: true }, iceServersAnswer);
  }

  /** `latlng`: "lat, lng". */
  geocode(latlng: string, language: string): Promise<GeocodeAnswer> {
    const query = new URLSearchParams({ latlng, language });
    const call: Call = { method: 'GET', path: `${GEOCODE_PATH}?${query}`, signedIn: true };
    // The geocoder's own JSON, which has no shape of ours: its reader takes nothing for granted.
    return this.call(call) as Promise<GeocodeAnswer>;
  }

  /** A year's holidays in the holiday service's XML, relayed by the cloud with its key added. */
  holidays(solYear: number): Promise<string> {
    // One page holds a year's.
    const query = new URLSearchParams({ solYear: String(solYear), numOfRows: '100' });
    return this.text({ method: 'GET', path: `${HOLIDAY_PATH}?${query}`, signedIn: false });
  }

  /** Turns the calendar feed on, or moves it to a new address that revokes the old one. */
  renewCalendarFeed(request: CalendarFeedRequest): Promise<CalendarFeedAnswer> {
    return this.call(
      { method: 'POST', path: CALENDAR_FEED_PATH, body: request, signedIn: true },
      calendarFeedAnswer,
    );
  }

  async stopCalendarFeed(): Promise<void> {
    await this.call({ method: 'DELETE', path: CALENDAR_FEED_PATH, signedIn: true });
  }

  /** The social sign-in providers the cloud is configured for. */
  oauthConfig(): Promise<OAuthConfigAnswer> {
    return this.call(
      { method: 'GET', path: OAUTH_PATHS.config, signedIn: false },
      oauthConfigAnswer,
    );
  }

  /** Exchanges a provider's authorization code, with the secret only the cloud holds. */
  oauthToken(request: OAuthTokenRequest): Promise<OAuthTokenAnswer> {
    return this.call(
      { method: 'POST', path: OAUTH_PATHS.token, body: request, signedIn: false },
      oauthTokenAnswer,
    );
  }

  /** `check`: the answer's shape, for the routes whose answer is read. */
  private async call<T>(call: Call, check?: AnswerCheck<T>): Promise<T> {
    const text = await this.text(call);
    const answer = parsedBody(text);
    // Some routes answer success with nothing to say; a success that says nonsense is none.
    if (answer === null && text.trim() !== '') {
      const details = { status: 200, answer: text };
      throw new CloudRefusal('internal', `The cloud answered ${call.path} with no JSON`, details);
    }
    if (!check) return (answer ?? {}) as T;
    return checkedAnswer(check, call.path, answer, text);
  }

  /** A success's text as it came. */
  private async text({ method, path, body, signedIn }: Call): Promise<string> {
    const request: HttpRequest = { method, url: this.base + path, headers: {} };
    if (signedIn) {
      const token = await this.auth.getIdToken();
      if (!token) throw new CloudRefusal('unauthenticated', 'No user is signed in');
      request.headers.Authorization = `Bearer ${token}`;
    }
    if (body !== undefined) {
      request.headers['Content-Type'] = 'application/json';
      request.body = JSON.stringify(body);
    }
    let res;
    try {
      res = await this.http.send(request);
    } catch (e) {
      throw new CloudRefusal('network', e instanceof Error ? e.message : String(e));
    }
    if (res.status !== 200) throw refusalOf(res.status, parsedBody(res.body), res.body);
    return res.body;
  }
}
