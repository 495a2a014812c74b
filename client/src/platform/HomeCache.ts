/**
 * What home drew last, kept on the device so that a signed-in start draws home at once, before
 * the cloud answers. Only one user's is kept: whoever signs in next finds nothing of another's.
 */

/** A family member as home's pictures show them. */
export interface KeptMember {
  relation: string;
  profile: string;
  name: string;
  id: string;
}

/** A feed entry with its own time, so that its day label is worked out again when drawn. */
export interface KeptEntry {
  senderId: string;
  senderName: string;
  message: string;
  direct: boolean;
  /** Milliseconds since the epoch. */
  time: number;
  address?: string;
  isTocToc?: boolean;
}

/** A D-day home told of, with its date, so that "내일은" becomes "오늘은" on the next day. */
export interface KeptEvent {
  /** The local midnight of its day, in milliseconds since the epoch. */
  date: number;
  shotTitle: string;
}

export interface HomeSnapshot {
  /** Main member first, as shown. */
  family: KeptMember[];
  mainName: string;
  /** Newest first. */
  feed: KeptEntry[];
  events: KeptEvent[];
}

export abstract class HomeCache {
  /** What was kept for `uid`; null when nothing was, or it was kept for someone else. */
  abstract read(uid: string): Promise<HomeSnapshot | null>;
  /** Keeps `snapshot` as `uid`'s, in place of anything kept before (anyone's). */
  abstract write(uid: string, snapshot: HomeSnapshot): Promise<void>;
  /** Forgets what was kept for anyone but `uid`. */
  abstract keepOnly(uid: string): Promise<void>;
  /** Forgets everything kept. */
  abstract clear(): Promise<void>;
}

/** The record each cache keeps: one user's snapshot. */
export interface KeptHome {
  uid: string;
  snapshot: HomeSnapshot;
}

/** Kept for as long as the object lives; for tests and browsers that refuse IndexedDB. */
export class MemoryHomeCache extends HomeCache {
  private kept: KeptHome | null = null;

  async read(uid: string): Promise<HomeSnapshot | null> {
    return this.kept?.uid === uid ? structuredClone(this.kept.snapshot) : null;
  }

  async write(uid: string, snapshot: HomeSnapshot): Promise<void> {
    this.kept = { uid, snapshot: structuredClone(snapshot) };
  }

  async keepOnly(uid: string): Promise<void> {
    if (this.kept && this.kept.uid !== uid) this.kept = null;
  }

  async clear(): Promise<void> {
    this.kept = null;
  }
}
