import type { AuthUser } from '../AuthService';

/** What the app keeps of a session between visits. */
export interface StoredSession {
  refreshToken: string;
  user: AuthUser;
}

/** Where the signed-in session is kept so it survives a reload. */
export interface SessionStore {
  load(): Promise<StoredSession | null>;
  /** null forgets the session. */
  save(session: StoredSession | null): Promise<void>;
}

/** A session store that lasts as long as the object; for tests and private windows. */
export class MemorySessionStore implements SessionStore {
  constructor(private session: StoredSession | null = null) {}

  async load(): Promise<StoredSession | null> {
    return this.session && structuredClone(this.session);
  }

  async save(session: StoredSession | null): Promise<void> {
    this.session = session && structuredClone(session);
  }
}
