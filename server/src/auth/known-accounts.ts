/** Accounts remembered as existing at most (about 100 bytes each). */
const MAX_KNOWN_ACCOUNTS = 100_000;

/**
 * Accounts seen to exist, which every signed-in request asks about. Deletions, wherever they
 * happen, must be forgotten here (`forget`), and all of it when deletions may have been missed.
 */
export class KnownAccounts {
  private readonly known = new Set<string>();
  /** Counts forgettings, so that an answer read before one is not remembered after it. */
  private forgotten = 0;

  constructor(private readonly lookup: (uid: string) => Promise<boolean>) {}

  async exists(uid: string): Promise<boolean> {
    if (this.known.has(uid)) return true;
    const before = this.forgotten;
    const found = await this.lookup(uid);
    if (found && before === this.forgotten) {
      if (this.known.size >= MAX_KNOWN_ACCOUNTS) this.known.clear();
      this.known.add(uid);
    }
    return found;
  }

  forget(uid: string): void {
    this.forgotten++;
    this.known.delete(uid);
  }

  /** Forgets every account; returns those it knew. */
  forgetAll(): string[] {
    this.forgotten++;
    const all = [...this.known];
    this.known.clear();
    return all;
  }
}
