import type { Subscription } from 'rxjs';
import type { FamliyModel } from '../../link/famliy/FamliyModel';
import type { FindFamliyUseCase } from '../../link/famliy/FindFamliyUseCase';
import { Cubit } from '../../utils/cubit/Cubit';
import { ProfileState } from './ProfileState';
import { SliderController } from './SliderController';
import { clampIndex } from './slider_rule';

/** Moves the member at `index` to the front; the others keep their order. */
function toFront(list: ProfileState[], index: number): ProfileState[] {
  return [list[index]!, ...list.slice(0, index), ...list.slice(index + 1)];
}

/**
 * The accepted family members, main member first. Besides the reloads the screens ask for, it
 * follows the store, so that a member who released the link or deleted the account leaves the
 * list on screen at once. `close` ends that.
 */
export class FamilyProfileLsitCubit extends Cubit<ProfileState[]> {
  /** The main member's name, for the relation page. */
  mainName = '';
  /** The position of the member on show on the home slider. */
  currentIndex = 0;
  readonly sliderController = new SliderController();
  private readonly following: Subscription;
  /** The publishing runs, one after another. */
  private runs: Promise<void> = Promise.resolve();

  constructor(private readonly find: FindFamliyUseCase) {
    super([]);
    void this.findfamliy().catch((e) => console.log(e));
    this.following = find.watchFamliy().subscribe({
      next: (records) => void this.show(async () => records).catch((e) => console.log(e)),
      error: (e) => console.log(e),
    });
  }

  findfamliy(): Promise<void> {
    return this.show(() => this.find.excute());
  }

  /** Publishes the records `read` gives, main member first. */
  private show(read: () => Promise<FamliyModel[]>): Promise<void> {
    return this.inTurn(async () => {
      const records = await read();
      const list = await this.mainFamliyChange(
        records.map((r) => new ProfileState(r.relation, r.profile, r.name, r.id)),
      );
      // The member on show stays inside a list that shrank.
      this.currentIndex = clampIndex(this.currentIndex, list.length);
      if (!this.isClosed) this.emit(list);
    });
  }

  /**
   * Runs `work` after the work before it, so that an older read answering late never brings back
   * a member the store has removed since, nor the order before a new main member.
   */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.runs.then(work);
    this.runs = run.catch(() => {});
    return run;
  }

  async mainFamliyChange(list: ProfileState[]): Promise<ProfileState[]> {
    const mainId = await this.find.getMainFamliy();
    if (list.length === 0) return list;
    this.mainName = list[0]!.name;
    if (mainId === '') return list;
    const at = list.findIndex((p) => p.id === mainId);
    if (at < 0) return list;
    this.mainName = list[at]!.name;
    return toFront(list, at);
  }

  async updateMainFamliy(id: string): Promise<void> {
    await this.find.updateMainFamliy(id);
    await this.inTurn(async () => {
      const at = this.state.findIndex((p) => p.id === id);
      if (at < 0) return;
      this.mainName = this.state[at]!.name;
      // New copies of every member, so every watcher sees a new state.
      if (!this.isClosed) this.emit(toFront(this.state, at).map((p) => p.copyWith()));
    });
  }

  override close(): void {
    this.following.unsubscribe();
    super.close();
  }
}
