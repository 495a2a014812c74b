/** Screen orientation. */
export abstract class Orientation {
  /** Locks to portrait where the platform allows; never fails. */
  abstract lockPortrait(): Promise<void>;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Browsers lock only in some modes (installed, full screen); elsewhere this quietly does nothing. */
export class WebOrientation extends Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // Not lockable here; the layout is portrait-first anyway.
    }
  }
}

export class MemoryOrientation extends Orientation {
  locked: 'portrait' | null = null;

  async lockPortrait(): Promise<void> {
    this.locked = 'portrait';
  }
}
