import type { AccountEvents } from '../services';

/** Account events of this process: told by its own account routes, heard by its own sockets. */
export class LocalAccountEvents implements AccountEvents {
  private readonly listeners: Array<(uid: string) => void> = [];

  onAccountDeleted(listener: (uid: string) => void): void {
    this.listeners.push(listener);
  }

  deleted(uid: string): void {
    for (const l of this.listeners) {
      try {
        l(uid);
      } catch (err) {
        console.log('account listener failed:', err);
      }
    }
  }
}
