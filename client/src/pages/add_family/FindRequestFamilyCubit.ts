import type { FindFamliyRequstUseCase } from '../../link/famliy/FindFamliyRequstUseCase';
import { FamliyRefusal } from '../../link/famliy/FamliyRefusal';
import type { FamliyModel } from '../../link/famliy/FamliyModel';
import { FmaliyStatus } from '../../link/famliy/FmaliyStatus';
import { Cubit } from '../../utils/cubit/Cubit';
import { AddFamilyState } from './AddFamilyState';
import { failureText } from './family_messages';

/** Shown when an acceptance failed for a reason that has no message for the user. */
export const ACCEPT_FAILED = '가족요청을 수락하지 못했습니다.\n잠시 후 다시 시도해주세요.';

const row = (r: FamliyModel) => {
  const isSent = r.status === FmaliyStatus.sended;
  return new AddFamilyState(r.id, isSent ? r.relation : r.name, isSent);
};

/** The pending requests, sent and received, as the store has them. Kept for the process. */
export class FindRequestFamilyCubit extends Cubit<AddFamilyState[]> {
  /** The rows as last delivered, to bring a row back when its acceptance failed. */
  private delivered: AddFamilyState[] = [];

  constructor(private readonly requests: FindFamliyRequstUseCase) {
    super([]);
    this.findList();
  }

  findList(): void {
    // Kept for the controller's life, as the controller is kept for the process.
    this.requests.excute().subscribe({
      next: (records) => {
        this.delivered = records.map(row);
        this.emit(this.delivered);
      },
      error: (e) => console.log(e),
    });
  }

  /** Accepts; "" when done, else what went wrong (the row comes back). */
  async requestAccept(id: string, relation: string): Promise<string> {
    this.emit(this.state.filter((r) => r.id !== id));
    try {
      await this.requests.acceptRequestFamliy(id, relation);
      return '';
    } catch (e) {
      if (!this.isClosed) this.emit(this.delivered);
      return e instanceof FamliyRefusal ? failureText(e, ACCEPT_FAILED) : ACCEPT_FAILED;
    }
  }

  requestDelete(id: string): void {
    void this.requests.deleteRequestFamliy(id);
    this.emit(this.state.filter((r) => r.id !== id));
  }
}
