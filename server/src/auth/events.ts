import type { ClusterBus } from '../cluster/bus';
import type { AccountEvents } from '../services';

const DELETED = 'auth.account-deleted';

/**
 * Account events of every node: a deletion is told to this node's listeners at once and to the
 * other nodes over the bus, whose listeners hear it from there.
 */
export class ClusterAccountEvents implements AccountEvents {
  private readonly listeners: Array<(uid: string) => void> = [];

  constructor(private readonly bus: ClusterBus) {
    bus.subscribe(DELETED, (payload) => {
      const uid = (payload as { uid?: unknown } | null)?.uid;
      if (typeof uid === 'string') this.tell(uid);
    });
  }

  onAccountDeleted(listener: (uid: string) => void): void {
    this.listeners.push(listener);
  }

  /** This node deleted the account. */
  async deleted(uid: string): Promise<void> {
    this.tell(uid);
    try {
      await this.bus.publish(DELETED, { uid });
    } catch (err) {
      // The account is gone all the same; a node that heard nothing trusts it until it next
      // hears the bus again (see the auth module) or the account's ID tokens expire.
      console.log('account deletion notice failed:', err);
    }
  }

  /** Another node deleted the account, and this one learnt it late. */
  missed(uid: string): void {
    this.tell(uid);
  }

  private tell(uid: string): void {
    for (const l of this.listeners) {
      try {
        l(uid);
      } catch (err) {
        console.log('account listener failed:', err);
      }
    }
  }
}
