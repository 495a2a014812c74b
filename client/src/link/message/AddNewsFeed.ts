import type { AuthService } from '../../platform/AuthService';
import { DocumentStoreError } from '../../platform/DocumentStore';
import { NOT_LINKED } from '../famliy/ChangeFamliyUseCase';
import { FamliyRefusal, LOGIN_NEEDED } from '../famliy/FamliyRefusal';
import type { FamliyRepository } from '../famliy/FamliyRepository';
import { FmaliyStatus } from '../famliy/FmaliyStatus';
import type { UserDataRepository } from '../user/UserDataRepository';
import type { NewsFeedModel } from './NewsFeedModel';
import type { NewsFeedRepository } from './NewsFeedRepository';
import type { SendNotification } from './SendNotification';

/** The message of a nudge from a user who never stored a DuvUvi text. */
export const TOC_TOC = 'toc toc';

/**
 * Writes feed entries. An exchange with another user goes into both feeds in one batch (both
 * copies or neither, one commit time), and the push goes out once the batch has committed; a
 * failed push leaves the entries.
 */
export abstract class AddNewsFeed {
  /** Adds the entry to the signed-in user's own feed only: no copy, no push. */
  abstract addNewsFeed(entry: NewsFeedModel): Promise<void>;
  /**
   * A nudge to `entry.senderId` (or, with `isFamaily` false, the feed side of a family request):
   * the owner's copy as written, or null when nothing was written for a reason the user cannot
   * act on (printed). Throws FamliyRefusal when the member's record of the user does not say
   * accepted, or the cloud refused the other copy (the link went meanwhile).
   */
  abstract addTockTock(entry: NewsFeedModel, isFamaily?: boolean): Promise<NewsFeedModel | null>;
  /** A shared location (the entry's message the place name); as `addTockTock` for a member. */
  abstract addLocation(entry: NewsFeedModel): Promise<NewsFeedModel | null>;
  /** Stores the user's DuvUvi text; a failure is printed. */
  abstract setDuvUvi(text: string): Promise<void>;
}

function fail(error: unknown) {
  console.log('addNewsFeed usecase');
  console.log(error);
}

const refusedByCloud = (e: unknown) =>
  e instanceof DocumentStoreError && e.code === 'permission-denied';

export class AddNewsFeedImpl extends AddNewsFeed {
  constructor(
    private readonly feed: NewsFeedRepository,
    private readonly famliy: FamliyRepository,
    private readonly users: UserDataRepository,
    private readonly notification: SendNotification,
    private readonly auth: AuthService,
  ) {
    super();
  }

  private me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new FamliyRefusal(LOGIN_NEEDED);
    return uid;
  }

  async addNewsFeed(entry: NewsFeedModel): Promise<void> {
    try {
      await this.feed.addNewsFeedModel(this.me(), entry);
    } catch (e) {
      fail(e);
    }
  }

  async addTockTock(entry: NewsFeedModel, isFamaily = true): Promise<NewsFeedModel | null> {
    try {
      const me = this.me();
      const target = entry.senderId;
      if (!isFamaily) {
        if (!(await this.users.findUserById(target))) return null;
        // The receiver's new request record names the requester by the account name.
        const myName = (await this.users.findUserById(me))?.name ?? '';
        return await this.exchange(me, entry, myName);
      }
      const [duvUvi, receiverName] = await Promise.all([
        this.feed.getDuvUvi(),
        this.linkedName(target, me),
      ]);
      return await this.exchange(me, entry.copyWith({ message: duvUvi ?? TOC_TOC }), receiverName);
    } catch (e) {
      return this.failed(e, isFamaily);
    }
  }

  async addLocation(entry: NewsFeedModel): Promise<NewsFeedModel | null> {
    try {
      const me = this.me();
      return await this.exchange(me, entry, await this.linkedName(entry.senderId, me));
    } catch (e) {
      return this.failed(e, true);
    }
  }

  async setDuvUvi(text: string): Promise<void> {
    try {
      await this.feed.setDuvUvi(text);
    } catch (e) {
      fail(e);
    }
  }

  /** What `target` calls `me`, from target's record of me; throws unless it says accepted. */
  private async linkedName(target: string, me: string): Promise<string> {
    const record = await this.famliy.findOneFamliy(target, me);
    if (record?.status !== FmaliyStatus.accepted) throw new FamliyRefusal(NOT_LINKED);
    return record.name;
  }

  /** Both copies in one batch, then the push, not waited for. */
  private async exchange(me: string, own: NewsFeedModel, receiverName: string) {
    const target = own.senderId;
    const batch = this.feed.batch();
    this.feed.addNewsFeedModelIn(batch, me, own);
    this.feed.addNewsFeedModelIn(batch, target, own.receiverCopy(me, receiverName));
    await batch.commit();
    void this.notification.excute(own.message, me, target);
    return own;
  }

  private failed(e: unknown, isFamaily: boolean): null {
    if (e instanceof FamliyRefusal) throw e;
    fail(e);
    // Refused by the cloud: the member's record changed after it was read.
    if (isFamaily && refusedByCloud(e)) throw new FamliyRefusal(NOT_LINKED);
    return null;
  }
}
