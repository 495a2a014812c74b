import type { CloudFunctions } from '../../platform/cloud/CloudFunctions';

/** The user's private calendar feed, for phone calendars to subscribe to. */
export abstract class CalendarFeedUseCase {
  /**
   * Turns the feed on, or gives it a new address that revokes the old one. Resolves with the
   * "webcal:" address to subscribe to; throws CloudRefusal.
   */
  abstract renewFeed(): Promise<string>;
  /** Turns the feed off; its address serves nothing from then on. Throws CloudRefusal. */
  abstract stopFeed(): Promise<void>;
}

export class CalendarFeedImpl extends CalendarFeedUseCase {
  constructor(
    private readonly functions: CloudFunctions,
    /** The zone the app's dates are midnights of. */
    private readonly timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {
    super();
  }

  async renewFeed(): Promise<string> {
    const { url } = await this.functions.renewCalendarFeed({ timeZone: this.timeZone });
    return url.replace(/^https?:/, 'webcal:');
  }

  stopFeed(): Promise<void> {
    return this.functions.stopCalendarFeed();
  }
}
