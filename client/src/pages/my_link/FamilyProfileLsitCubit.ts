import type { FindFamliyUseCase } from '../../link/famliy/FindFamliyUseCase';
import { Cubit } from '../../utils/cubit/Cubit';
import { ProfileState } from './ProfileState';
import { SliderController } from './SliderController';
import { clampIndex } from './slider_rule';

/** Moves the member at `index` to the front; the others keep their order. */
function toFront(list: ProfileState[], index: number): ProfileState[] {
  return [list[index]!, ...list.slice(0, index), ...list.slice(index + 1)];
}

/** The accepted family members, main member first. */
export class FamilyProfileLsitCubit extends Cubit<ProfileState[]> {
  /** The main member's name, for the relation page. */
  mainName = '';
  /** The position of the member on show on the home slider. */
  currentIndex = 0;
  readonly sliderController = new SliderController();

  constructor(private readonly find: FindFamliyUseCase) {
    super([]);
    void this.findfamliy().catch((e) => console.log(e));
  }

  async findfamliy(): Promise<void> {
    const records = await this.find.excute();
    const list = await this.mainFamliyChange(
      records.map((r) => new ProfileState(r.relation, r.profile, r.name, r.id)),
    );
    // The member on show stays inside a list that shrank.
    this.currentIndex = clampIndex(this.currentIndex, list.length);
    if (!this.isClosed) this.emit(list);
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
    const at = this.state.findIndex((p) => p.id === id);
    if (at < 0) return;
    this.mainName = this.state[at]!.name;
    // New copies of every member, so every watcher sees a new state.
    this.emit(toFront(this.state, at).map((p) => p.copyWith()));
  }
}
