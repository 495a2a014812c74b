import { ScreenWakeLock } from '../Webrtc';

/** The parts of the browser's Screen Wake Lock API used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on through the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so while it is wanted it is asked for again each time the page shows. Where the
 * API is missing or refuses, that is printed and the call goes on without it.
 */
export class WebScreenWakeLock extends ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private watching = false;
  private toldMissing = false;

  constructor(
    private readonly wakeLock: () => WakeLockLike | undefined = () =>
      globalThis.navigator?.wakeLock,
    private readonly page: Document | undefined = globalThis.document,
  ) {
    super();
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.watching && this.page) {
      this.watching = true;
      const page = this.page;
      page.addEventListener('visibilitychange', () => {
        if (this.wanted && page.visibilityState === 'visible') void this.acquire();
      });
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    await this.requesting;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) {
      await sentinel.release().catch((e: unknown) => console.log('wake lock not released:', e));
    }
  }

  private acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    this.requesting ??= this.request().finally(() => (this.requesting = null));
    return this.requesting;
  }

  private async request(): Promise<void> {
    const api = this.wakeLock();
    if (!api) {
      if (!this.toldMissing) console.log('wake lock: this browser cannot keep the screen on');
      this.toldMissing = true;
      return;
    }
    try {
      const sentinel = await api.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch (e) {
      // Refused while the page is hidden or by a policy; asked again when it shows.
      console.log('wake lock refused:', e);
    }
  }
}
