import { FAMILY_REQUEST_MESSAGE } from '#protocol/family';
import type { AddRequestFamliyUsecase } from '../../link/famliy/AddRequestFamliyUsecase';
import { FamliyModel } from '../../link/famliy/FamliyModel';
import { FamilyRefusal } from '../../link/famliy/FamilyRefusal';
import { FmaliyStatus } from '../../link/famliy/FmaliyStatus';
import { Cubit } from '../../utils/cubit/Cubit';
import { failureText } from './family_messages';

export const CUSTOM_RELATION = '직접입력';
export const RELATIONS = ['엄마', '아빠', '아들', '딸', '할아버지', '할머니', CUSTOM_RELATION];
/** Shown when a request failed for a reason that has no message for the user. */
export const REQUEST_FAILED = '가족요청을 보내지 못했습니다.\n잠시 후 다시 시도해주세요.';

const emptyForm = () =>
  new FamliyModel({
    id: '',
    name: '',
    relation: RELATIONS[0],
    profile: '',
    status: FmaliyStatus.sended,
  });

/** The request form: the code typed and the relation chosen; kept between visits. */
export class AddFamilyCubit extends Cubit<FamliyModel> {
  private options = [...RELATIONS];

  constructor(private readonly request: AddRequestFamliyUsecase) {
    super(emptyForm());
  }

  /** The relation options; a custom relation stays after "직접입력" until the app ends. */
  get relations(): readonly string[] {
    return this.options;
  }

  setId(id: string): void {
    this.emit(this.state.copyWith({ id }));
  }

  setRelation(relation: string): void {
    if (!this.options.includes(relation)) this.options = [...this.options, relation];
    this.emit(this.state.copyWith({ relation }));
  }

  /** Sends the request; the text to show, never a failure. */
  async addFamilyRequest(): Promise<string> {
    try {
      await this.request.addRequestFamliy(this.state);
      this.emit(this.state.copyWith({ id: '', name: '', relation: RELATIONS[0] }));
      return FAMILY_REQUEST_MESSAGE;
    } catch (e) {
      console.log(e);
      return e instanceof FamilyRefusal ? failureText(e, REQUEST_FAILED) : REQUEST_FAILED;
    }
  }
}
