import type { Subscription } from 'rxjs';
import { NewsFeedModel } from '../../link/message/NewsFeedModel';
import type { AuthService } from '../../platform/AuthService';
import type { HomeCache, HomeSnapshot } from '../../platform/HomeCache';
import { Cubit } from '../../utils/cubit/Cubit';
import type { FamilyProfileLsitCubit } from '../my_link/FamilyProfileLsitCubit';
import { ProfileState } from '../my_link/ProfileState';
import type { NewsFeedCubit } from './NewsFeedCubit';
import type { TodayEventCubit } from './TodayEventCubit';

/** Said while home shows what was kept and the cloud has not answered for a while. */
export const HOME_NOT_FRESH = '연결 중… 마지막으로 불러온 내용을 보여드려요.';

/** How long home may show what was kept before it says so. */
export const NOT_FRESH_AFTER_MS = 1000;

export interface HomeSnapshotState {
  /** Some of home is drawn from what was kept and the cloud has not answered it yet. */
  kept: boolean;
  /** `kept`, for longer than NOT_FRESH_AFTER_MS: the screen says so. */
  late: boolean;
}

/** The controllers whose states home draws. */
export interface HomeParts {
  family: FamilyProfileLsitCubit;
  feed: NewsFeedCubit;
  events: TodayEventCubit;
}

const FRESH: HomeSnapshotState = { kept: false, late: false };

/**
 * Keeps what home draws on the device for the signed-in user, and draws the first home of the
 * process from it at once; each part is replaced whole by the cloud's first answer. What was kept
 * is forgotten when the user signs out (or the account is deleted) and when someone else signs in.
 */
export class HomeSnapshotCubit extends Cubit<HomeSnapshotState> {
  /** Cache operations in order, so a write never lands after the clearing that follows it. */
  private queue: Promise<void> = Promise.resolve();
  private readonly users: Subscription;
  private seeded = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving = false;
  /** Family lists that the cloud answered (not only what was kept). */
  private readonly answered = new WeakSet<FamilyProfileLsitCubit>();
  private seeding = false;

  constructor(
    private readonly cache: HomeCache,
    private readonly auth: AuthService,
  ) {
    super(FRESH);
    // Before the kept session is read the user is "nobody" for a moment: that is no sign-out.
    let restored = false;
    const follow = (uid: string | undefined) =>
      this.inTurn(() => (uid ? cache.keepOnly(uid) : cache.clear()));
    this.users = auth.userChanges().subscribe((user) => {
      if (restored) follow(user?.uid);
    });
    void auth.ready().then(() => {
      restored = true;
      if (!this.isClosed) follow(auth.currentUser?.uid);
    });
  }

  /**
   * Notes when `family` gets the cloud's answer. Called as it is made, before its first read can
   * answer, so that what was kept is never drawn over it.
   */
  watch(family: FamilyProfileLsitCubit): void {
    family.stream.subscribe(() => {
      if (!this.seeding) this.answered.add(family);
    });
  }

  /**
   * Follows the parts of one drawing of home, keeping their states as they change; the first
   * drawing of the process is drawn from what was kept where the cloud has not answered yet.
   * Returns the function that stops following.
   */
  follow(parts: HomeParts): () => void {
    const { family, feed, events } = parts;
    // This drawing of home shows this user's data; it keeps nothing for anyone signed in later.
    const uid = this.auth.currentUser?.uid;
    const isLive = () => this.answered.has(family) && feed.isLive && events.isLive;
    const changed = () => {
      if (isLive()) {
        this.fresh();
        if (uid) this.save(parts, uid);
      }
    };
    const subs = [
      family.stream.subscribe(changed),
      feed.stream.subscribe(changed),
      events.stream.subscribe(changed),
    ];
    if (!this.seeded && uid) {
      this.seeded = true;
      this.inTurn(async () => {
        const kept = await this.cache.read(uid);
        // Someone else signed in while it was read, or every part answered meanwhile.
        if (!kept || this.auth.currentUser?.uid !== uid || isLive() || this.isClosed) return;
        this.seeding = true;
        try {
          this.draw(kept, parts);
        } finally {
          this.seeding = false;
        }
        this.emit({ kept: true, late: false });
        this.timer = setTimeout(() => {
          if (this.state.kept && !this.isClosed) this.emit({ kept: true, late: true });
        }, NOT_FRESH_AFTER_MS);
      });
    }
    return () => subs.forEach((s) => s.unsubscribe());
  }

  override close(): void {
    clearTimeout(this.timer);
    this.users.unsubscribe();
    super.close();
  }

  /** Draws what was kept into each part that has not answered. */
  private draw(kept: HomeSnapshot, { family, feed, events }: HomeParts): void {
    if (!this.answered.has(family) && !family.isClosed && kept.family.length > 0) {
      family.mainName = kept.mainName;
      family.emit(kept.family.map((m) => new ProfileState(m.relation, m.profile, m.name, m.id)));
    }
    feed.showKept(kept.feed.map((e) => new NewsFeedModel({ ...e, time: new Date(e.time) })));
    if (!events.isClosed)
      events.showKept(kept.events.map((e) => ({ date: new Date(e.date), shotTitle: e.shotTitle })));
  }

  private fresh(): void {
    clearTimeout(this.timer);
    if (this.state.kept && !this.isClosed) this.emit(FRESH);
  }

  /** Keeps the parts' current states once the changes of this turn are in. */
  private save({ family, feed, events }: HomeParts, uid: string): void {
    if (this.saving) return;
    this.saving = true;
    queueMicrotask(() => {
      this.saving = false;
      const snapshot: HomeSnapshot = {
        family: family.state.map(({ relation, profile, name, id }) => ({
          relation,
          profile,
          name,
          id,
        })),
        mainName: family.mainName,
        feed: feed.entries.map((e) => ({
          senderId: e.senderId,
          senderName: e.senderName,
          message: e.message,
          direct: e.direct,
          time: e.time.getTime(),
          ...(e.address === undefined ? {} : { address: e.address }),
          ...(e.isTocToc === undefined ? {} : { isTocToc: e.isTocToc }),
        })),
        events: events.events.map((e) => ({ date: e.date.getTime(), shotTitle: e.shotTitle })),
      };
      // Only for the user still signed in when its turn comes.
      this.inTurn(async () => {
        if (this.auth.currentUser?.uid === uid) await this.cache.write(uid, snapshot);
      });
    });
  }

  private inTurn(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((e: unknown) => console.log('home cache:', e));
  }
}
