import {
  NOT_FOUND_USER_ID,
  type FindFamliyRequstUseCase,
} from '../../link/famliy/FindFamliyRequstUseCase';
import { FamilyRefusal } from '../../link/famliy/FamilyRefusal';
import type { FamliyModel } from '../../link/famliy/FamliyModel';
import { FmaliyStatus } from '../../link/famliy/FmaliyStatus';
import { Cubit } from '../../utils/cubit/Cubit';
import { AddFamilyState } from './AddFamilyState';
import { failureText } from './family_messages';

/** Shown when an acceptance failed for a reason that has no message for the user. */
export const ACCEPT_FAILED = '가족요청을 수락하지 못했습니다.\n잠시 후 다시 시도해주세요.';
/** Shown when a refusal could not be stored. */
export const REFUSE_FAILED = '가족요청을 거절하지 못했습니다.\n잠시 후 다시 시도해주세요.';
/** Shown for a request that is no longer there on one of its two sides. */
export const REQUEST_GONE = '요청을 찾을 수 없습니다. 이미 취소되었을 수 있습니다.';

/** What the user reads for a failed acceptance or refusal. */
function failureOf(e: unknown, fallback: string): string {
  if (!(e instanceof FamilyRefusal)) return fallback;
  // The use case's own text for a vanished request is not for the user.
  return e.message === NOT_FOUND_USER_ID ? REQUEST_GONE : failureText(e, fallback);
}

const row = (r: FamliyModel) => {
  const isSent = r.status === FmaliyStatus.sended;
  return new AddFamilyState(r.id, isSent ? r.relation : r.name, isSent);
};

/** The pending requests, sent and received, as the store has them. Kept for the process. */
export class FindRequestFamilyCubit extends Cubit<AddFamilyState[]> {
  /** The rows as last delivered, to bring a row back when its acceptance or refusal failed. */
  private delivered: AddFamilyState[] = [];
  /** Ids whose acceptance or refusal is on its way: hidden whatever the store delivers. */
  private readonly leaving = new Set<string>();

  constructor(private readonly requests: FindFamliyRequstUseCase) {
    super([]);
    this.findList();
  }

  findList(): void {
    // Kept for the controller's life, as the controller is kept for the process.
    this.requests.excute().subscribe({
      next: (records) => {
        this.delivered = records.map(row);
        this.emit(this.shown());
      },
      error: (e) => console.log(e),
    });
  }

  /** Accepts; "" when done, else what went wrong (the row comes back). */
  requestAccept(id: string, relation: string): Promise<string> {
    return this.settle(id, () => this.requests.acceptRequestFamliy(id, relation), ACCEPT_FAILED);
  }

  /** Refuses; "" when done, else what went wrong (the row comes back). */
  requestDelete(id: string): Promise<string> {
    return this.settle(id, () => this.requests.deleteRequestFamliy(id), REFUSE_FAILED);
  }

  private shown(): AddFamilyState[] {
    return this.delivered.filter((r) => !this.leaving.has(r.id));
  }

  /** Hides the row of `id` at once, while `work` runs; brings it back when `work` failed. */
  private async settle(id: string, work: () => Promise<void>, fallback: string): Promise<string> {
    this.leaving.add(id);
    this.emit(this.state.filter((r) => r.id !== id));
    try {
      await work();
      // Stored: the store's next delivery no longer holds the row.
      this.leaving.delete(id);
      return '';
    } catch (e) {
      this.leaving.delete(id);
      if (!this.isClosed) this.emit(this.shown());
      return failureOf(e, fallback);
    }
  }
}
