import type { CalendarFeedUseCase } from '../../link/schedule/CalendarFeedUseCase';
import type { Clipboard } from '../../platform/Clipboard';
import { Cubit } from '../../utils/cubit/Cubit';

export interface CalendarFeedState {
  /** The "webcal:" address made in this visit; "" while none is, or after turning it off. */
  url: string;
  busy: boolean;
  /** What the last action came to, in Korean; "" before any. */
  message: string;
}

export const FEED_MADE = '새 구독 주소를 만들었습니다. 이전 주소는 더 이상 쓸 수 없습니다.';
export const FEED_FAILED = '구독 주소를 만들지 못했습니다. 잠시 후 다시 시도해주세요.';
export const FEED_STOPPED = '구독을 껐습니다. 지금까지의 주소는 더 이상 쓸 수 없습니다.';
export const FEED_STOP_FAILED = '구독을 끄지 못했습니다. 잠시 후 다시 시도해주세요.';
export const FEED_COPIED = '주소를 복사했습니다.';
export const FEED_NOT_COPIED = '복사하지 못했습니다. 주소를 길게 눌러 복사해주세요.';

/**
 * The user's private calendar feed, for a phone calendar to subscribe to: a new address (which
 * revokes the one before), turning it off, and copying it. New per lookup.
 */
export class CalendarFeedCubit extends Cubit<CalendarFeedState> {
  constructor(
    private readonly feed: CalendarFeedUseCase,
    private readonly clipboard: Clipboard,
  ) {
    super({ url: '', busy: false, message: '' });
  }

  /** Makes a new address; a failure is said in `message` and keeps the address shown. */
  async renew(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      const url = await this.feed.renewFeed();
      this.set({ url, busy: false, message: FEED_MADE });
    } catch (e) {
      console.log('renewFeed', e);
      this.set({ busy: false, message: FEED_FAILED });
    }
  }

  async stop(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      await this.feed.stopFeed();
      this.set({ url: '', busy: false, message: FEED_STOPPED });
    } catch (e) {
      console.log('stopFeed', e);
      this.set({ busy: false, message: FEED_STOP_FAILED });
    }
  }

  async copy(): Promise<void> {
    if (this.state.url === '') return;
    const copied = await this.clipboard.writeText(this.state.url);
    this.set({ message: copied ? FEED_COPIED : FEED_NOT_COPIED });
  }

  private set(change: Partial<CalendarFeedState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...change });
  }
}
