import { CALENDAR_FEED_PATH, type CalendarFeedAnswer } from '#protocol/calendar';
import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';

/** The user's private calendar feed, for phone calendars to subscribe to. */
export abstract class CalendarFeedUseCase {
  /**
   * Turns the feed on, or gives it a new address that revokes the old one. Resolves with the
   * "webcal:" address to subscribe to; throws when the cloud refuses.
   */
  abstract renewFeed(): Promise<string>;
  /** Turns the feed off; its address serves nothing from then on. Throws when refused. */
  abstract stopFeed(): Promise<void>;
}

export class CalendarFeedImpl extends CalendarFeedUseCase {
  /** `baseUrl`: the cloud ("" for the one serving the app). */
  constructor(
    private readonly http: HttpClient,
    private readonly auth: AuthService,
    private readonly baseUrl = '',
    /** The zone the app's dates are midnights of. */
    private readonly timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {
    super();
  }

  private async headers(): Promise<Record<string, string>> {
    const token = await this.auth.getIdToken();
    if (!token) throw new Error('No user is signed in');
    return { Authorization: `Bearer ${token}` };
  }

  async renewFeed(): Promise<string> {
    const res = await this.http.postJson(
      `${this.baseUrl}${CALENDAR_FEED_PATH}`,
      { timeZone: this.timeZone },
      await this.headers(),
    );
    if (res.status !== 200) throw new Error(`The calendar feed was refused (${res.status})`);
    const { url } = JSON.parse(res.body) as CalendarFeedAnswer;
    return url.replace(/^https?:/, 'webcal:');
  }

  async stopFeed(): Promise<void> {
    const res = await this.http.send({
      method: 'DELETE',
      url: `${this.baseUrl}${CALENDAR_FEED_PATH}`,
      headers: await this.headers(),
    });
    if (res.status !== 200) throw new Error(`The calendar feed was refused (${res.status})`);
  }
}
