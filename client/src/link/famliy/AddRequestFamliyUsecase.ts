import { catchError, first, firstValueFrom, map, of, timeout } from 'rxjs';
import { FAMILY_REQUEST_MESSAGE } from '#protocol/family';
import type { AuthService } from '../../platform/AuthService';
import type { Clock } from '../../platform/Clock';
import { DocumentStoreError } from '../../platform/DocumentStore';
import { NewsFeedModel } from '../message/NewsFeedModel';
import type { NewsFeedRepository } from '../message/NewsFeedRepository';
import type { SendNotification } from '../message/SendNotification';
import type { UserDataRepository } from '../user/UserDataRepository';
import { FamilyRefusal, LOGIN_NEEDED } from './FamilyRefusal';
import type { FamliyModel } from './FamliyModel';
import type { FamliyRepository } from './FamliyRepository';
import { FmaliyStatus } from './FmaliyStatus';

export const NOT_A_USER = '가입되지 않은 사용자입니다.';
export const NOT_YOURSELF = '자신을 가족으로 등록할 수 없습니다.';
export const ALREADY_REGISTERED = '이미 등록된 사용자입니다.';
export const NAME_FIRST = '개인정보를 입력하고\n\n 다시 시도해주세요.';

/** How long a refused request waits to see whether a crossing request won. */
const RACE_WAIT_MS = 3000;

export abstract class AddRequestFamliyUsecase {
  /**
   * Sends a request for `record.id` with the chosen relation: both records and both feed
   * entries in one batch, then the push. Throws an Error whose message says why it was refused.
   */
  abstract addRequestFamliy(record: FamliyModel): Promise<void>;
}

export class AddRequestFamliyImpl extends AddRequestFamliyUsecase {
  constructor(
    private readonly famliy: FamliyRepository,
    private readonly users: UserDataRepository,
    private readonly feed: NewsFeedRepository,
    private readonly notification: SendNotification,
    private readonly auth: AuthService,
    private readonly clock: Clock,
  ) {
    super();
  }

  async addRequestFamliy(record: FamliyModel): Promise<void> {
    const other = record.id;
    if (!(await this.famliy.existUser(other))) throw new FamilyRefusal(NOT_A_USER);
    const me = this.auth.currentUser?.uid;
    if (!me) throw new FamilyRefusal(LOGIN_NEEDED);
    if (other === me) throw new FamilyRefusal(NOT_YOURSELF);
    if (await this.famliy.findOneFamliy(me, other)) throw new FamilyRefusal(ALREADY_REGISTERED);
    // A missing document is a sign-up that never reached its name: the same advice holds.
    const myName = (await this.users.findUserById(me))?.name ?? '';
    if (myName === '') throw new FamilyRefusal(NAME_FIRST);

    const mine = record.copyWith({ status: FmaliyStatus.sended });
    const theirs = record.copyWith({
      id: me,
      name: myName,
      status: FmaliyStatus.recepied,
      relation: '',
      profile: '',
    });
    const entry = new NewsFeedModel({
      senderId: other,
      senderName: mine.name || mine.relation,
      message: FAMILY_REQUEST_MESSAGE,
      direct: true,
      time: this.clock.now(),
      address: '',
      isTocToc: true,
    });
    const batch = this.famliy.batch();
    this.famliy.addFamliyIn(batch, me, mine);
    this.famliy.addFamliyIn(batch, other, theirs);
    this.feed.addNewsFeedModelIn(batch, me, entry);
    this.feed.addNewsFeedModelIn(batch, other, entry.receiverCopy(me, myName));
    try {
      await batch.commit();
    } catch (e) {
      // Only a refusal can mean that a crossing request got there first.
      const refused = e instanceof DocumentStoreError && e.code === 'permission-denied';
      if (refused && (await this.otherSideWon(me, other))) {
        throw new FamilyRefusal(ALREADY_REGISTERED);
      }
      console.log('add repository error');
      console.log(e);
      throw e;
    }
    void this.notification.excute(FAMILY_REQUEST_MESSAGE, me, other);
  }

  /**
   * Whether the other side's request landed between the checks and this batch. The cloud may
   * refuse the losing batch before the winning one can be read, so the record is awaited briefly.
   */
  private otherSideWon(me: string, other: string): Promise<boolean> {
    return firstValueFrom(
      this.famliy.watchOneFamliy(me, other).pipe(
        first((record) => record !== null),
        map(() => true),
        timeout({ first: RACE_WAIT_MS, with: () => of(false) }),
        catchError(() => of(false)),
      ),
    );
  }
}
