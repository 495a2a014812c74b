import type { AuthService } from '../../platform/AuthService';
import { DocumentStoreError, type WriteBatch } from '../../platform/DocumentStore';
import { NOT_LINKED } from '../famliy/ChangeFamliyUseCase';
import { FamilyRefusal, LOGIN_NEEDED } from '../famliy/FamilyRefusal';
import type { FamliyRepository } from '../famliy/FamliyRepository';
import { FmaliyStatus } from '../famliy/FmaliyStatus';
import type { UserDataRepository } from '../user/UserDataRepository';
import type { NewsFeedModel } from './NewsFeedModel';
import type { NewsFeedRepository } from './NewsFeedRepository';
import type { SendNotification } from './SendNotification';
import { sendFailure } from './send_failure';

/** The message of a nudge from a user who never stored a DuvUvi text. */
export const TOC_TOC = 'toc toc';

/**
 * Writes feed entries. An exchange with another user goes into both feeds in one batch (both
 * copies or neither, one commit time), and the push goes out once the batch has committed; a
 * failed push leaves the entries.
 */
export abstract class AddNewsFeed {
  /**
   * Adds the entry to the signed-in user's own feed only: no copy, no push; under `id` when
   * given (one entry for one event, however many devices tell of it).
   */
  abstract addNewsFeed(entry: NewsFeedModel, id?: string): Promise<void>;
  /**
   * A nudge to `entry.senderId` (or, with `isFamaily` false, the feed side of a family request):
   * the owner's copy as written. Throws FamilyRefusal saying why nothing was written: the
   * member's record of the user does not say accepted, the cloud refused the copies (the link
   * went meanwhile, too many writes) or could not be reached (printed). The feed side of a request
   * answers null instead.
   */
  abstract addTockTock(entry: NewsFeedModel, isFamaily?: boolean): Promise<NewsFeedModel | null>;
  /**
   * Stores `text` as the DuvUvi text and nudges `entry.senderId` with it, in one batch: the
   * text and both copies, or none of them. Throws as `addTockTock` for a member.
   */
  abstract sendDuvUvi(entry: NewsFeedModel, text: string): Promise<NewsFeedModel>;
  /** A shared location (the entry's message the place name); as `addTockTock` for a member. */
  abstract addLocation(entry: NewsFeedModel): Promise<NewsFeedModel | null>;
  /** Stores the user's DuvUvi text; throws FamilyRefusal saying why it was not (printed). */
  abstract setDuvUvi(text: string): Promise<void>;
}

function fail(error: unknown) {
  console.log('addNewsFeed usecase');
  console.log(error);
}

export class AddNewsFeedImpl extends AddNewsFeed {
  /**
   * What each member calls the signed-in user, by "{user}\n{member}", as last written: the next
   * exchange goes without reading it again, and the cloud's rules refuse it if it is no longer so.
   */
  private readonly receiverNames = new Map<string, string>();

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
    if (!uid) throw new FamilyRefusal(LOGIN_NEEDED);
    return uid;
  }

  async addNewsFeed(entry: NewsFeedModel, id?: string): Promise<void> {
    try {
      await this.feed.addNewsFeedModel(this.me(), entry, id);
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
      const own = this.feed
        .getDuvUvi()
        .then((duvUvi) => entry.copyWith({ message: duvUvi ?? TOC_TOC }));
      return await this.toMember(me, target, own);
    } catch (e) {
      return this.failed(e, isFamaily);
    }
  }

  async sendDuvUvi(entry: NewsFeedModel, text: string): Promise<NewsFeedModel> {
    try {
      const me = this.me();
      const own = Promise.resolve(entry.copyWith({ message: text }));
      return await this.toMember(me, entry.senderId, own, (batch) =>
        this.feed.setDuvUviIn(batch, text),
      );
    } catch (e) {
      throw this.refusalOf(e);
    }
  }

  async addLocation(entry: NewsFeedModel): Promise<NewsFeedModel | null> {
    try {
      return await this.toMember(this.me(), entry.senderId, Promise.resolve(entry));
    } catch (e) {
      return this.failed(e, true);
    }
  }

  async setDuvUvi(text: string): Promise<void> {
    try {
      await this.feed.setDuvUvi(text);
    } catch (e) {
      fail(e);
      // A nudge after it would carry the text stored before, not the one on screen.
      throw new FamilyRefusal(sendFailure(e));
    }
  }

  /** What `target` calls `me`, from target's record of me; throws unless it says accepted. */
  private async linkedName(target: string, me: string): Promise<string> {
    // A read that fails is not a missing record: offline, the link may well be there.
    const record = await this.famliy.readOneFamliy(target, me);
    if (record?.status !== FmaliyStatus.accepted) throw new FamilyRefusal(NOT_LINKED);
    return record.name;
  }

  /**
   * An exchange with member `target` under the name they call `me`: the one last written without
   * a read, the record's otherwise; a refusal of the kept name reads the record and tries once
   * more (the member may have renamed the user). Throws NOT_LINKED unless the record says accepted.
   */
  private async toMember(
    me: string,
    target: string,
    own: Promise<NewsFeedModel>,
    also?: (batch: WriteBatch) => void,
  ): Promise<NewsFeedModel> {
    const key = `${me}\n${target}`;
    const kept = this.receiverNames.get(key);
    if (kept !== undefined) {
      try {
        return await this.exchange(me, await own, kept, also);
      } catch (e) {
        if (!(e instanceof DocumentStoreError) || e.code !== 'permission-denied') throw e;
        this.receiverNames.delete(key);
      }
    }
    const [receiverName, entry] = await Promise.all([this.linkedName(target, me), own]);
    await this.exchange(me, entry, receiverName, also);
    this.receiverNames.set(key, receiverName);
    return entry;
  }

  /** Both copies (and what `also` adds) in one batch, then the push, not waited for. */
  private async exchange(
    me: string,
    own: NewsFeedModel,
    receiverName: string,
    also?: (batch: WriteBatch) => void,
  ) {
    const target = own.senderId;
    const batch = this.feed.batch();
    also?.(batch);
    this.feed.addNewsFeedModelIn(batch, me, own);
    this.feed.addNewsFeedModelIn(batch, target, own.receiverCopy(me, receiverName));
    await batch.commit();
    void this.notification.excute(own.message, me, target);
    return own;
  }

  private failed(e: unknown, isFamaily: boolean): null {
    if (isFamaily || e instanceof FamilyRefusal) throw this.refusalOf(e);
    fail(e);
    return null;
  }

  /** Nothing was written: the user must not take it for sent. */
  private refusalOf(e: unknown): FamilyRefusal {
    if (e instanceof FamilyRefusal) return e;
    fail(e);
    return new FamilyRefusal(sendFailure(e));
  }
}
