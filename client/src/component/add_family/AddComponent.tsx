import { useEffect, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { AddFamilyCubit, CUSTOM_RELATION } from '../../pages/add_family/AddFamilyCubit';
import { AddComponentState, AddMyInfoState } from '../../pages/login/NavigationState';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';
import { LabelWithDropdown } from '../common/LabelWithDropdown';
import { LabelWithTextfield } from '../common/LabelWithTextfield';
import { TextController } from '../common/TextController';
import { showAlert } from '../login/parts';
import { showFreeRelationDialog } from './FreeRelationDialog';
// Also shown in the sign-up flow, without the family page around it.
import './add_family.css';

/** The request form: the relation, the other user's code and "요청". */
export function AddComponent({ code }: { code?: string }) {
  const registry = useRegistry();
  const cubit = registry.get(AddFamilyCubit);
  const form = useCubit(cubit);
  // The field keeps what was typed, whatever the list below does; a link's code fills it once.
  const [field] = useState(() => new TextController(code ?? form.id));
  useEffect(() => {
    if (code !== undefined) cubit.setId(code);
  }, [cubit, code]);

  const request = async () => {
    const text = await cubit.addFamilyRequest();
    void showAlert('알림', text);
    // Cleared by a request that went, kept by one refused: what "요청" sends is what is shown.
    field.text = cubit.state.id;
    // Every request moves the sign-up flow on from its my-info step, then from this step to its
    // completion, whatever the answer. Never further: going round would record the sign-up
    // answers again over the signed-in user's own. Without the sign-up screen in this process
    // there is no flow to move.
    if (!registry.isRegistered(SignUpNaviCubit)) return;
    const navi = registry.get(SignUpNaviCubit);
    if (navi.state instanceof AddMyInfoState || navi.state instanceof AddComponentState)
      navi.nextPage();
  };

  return (
    <div className="add-component">
      <LabelWithDropdown
        items={[...cubit.relations]}
        label="추가유형"
        labelSize={20}
        value={form.relation}
        onChange={(relation) => {
          if (relation === CUSTOM_RELATION)
            void showFreeRelationDialog((r) => cubit.setRelation(r));
          else cubit.setRelation(relation);
        }}
      />
      <LabelWithTextfield
        label="고객번호입력"
        hint="A00001"
        controller={field}
        onChange={(text) => cubit.setId(text)}
      />
      <button
        type="button"
        className="add-component__request"
        style={{ fontSize: sp(18) }}
        onClick={() => void request()}
      >
        요청
      </button>
    </div>
  );
}
