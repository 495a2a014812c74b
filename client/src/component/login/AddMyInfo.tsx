import { useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { NO_ACCOUNT, SignUpCubit } from '../../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { dayText } from '../../utils/day_text';
import { sp } from '../../utils/units';
import { BirthdayPicker } from '../common/BirthdayPicker';
import { DefaultText } from '../common/DefaultText';
import { LoginButton, showAlert } from './parts';

const dotted = (d: Date) => `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;

/** Name and birthday, the last step before the home screen. */
export function AddMyInfo() {
  const registry = useRegistry();
  const cubit = registry.get(SignUpCubit);
  const state = useCubit(cubit);
  const [name] = useState(() => state.name ?? '');
  const shown = state.birthday ?? cubit.today();

  const start = async () => {
    if (cubit.validation()) {
      void showAlert('알림', '이름과 생년월일을 입력해주세요');
      return;
    }
    if ((await cubit.saveMyInfo()) === NO_ACCOUNT) {
      void showAlert('회원가입 실패', NO_ACCOUNT);
      registry.get(SignUpNaviCubit).backToSignUpScreen();
    }
  };
  return (
    <>
      <div className="signup-multiline">
        <DefaultText
          text={'가족의 기념일을 기록하기 위해\n아래의 내용을 입력해주세요'}
          fontSize={16}
          fontWeight={700}
        />
      </div>
      <label className="my-info-row">
        <span className="my-info-row__label" style={{ fontSize: sp(18) }}>
          이름
        </span>
        <span className="my-info-row__value">
          <input
            className="my-info-row__input"
            name="name"
            autoComplete="name"
            style={{ fontSize: sp(15) }}
            defaultValue={name}
            onChange={(e) => cubit.setName(e.target.value)}
          />
        </span>
      </label>
      <div className="my-info-row">
        <span className="my-info-row__label" style={{ fontSize: sp(18) }}>
          생년월일
        </span>
        <span className="my-info-row__value">
          <BirthdayPicker
            text={dotted(shown)}
            value={state.birthday ? dayText(state.birthday) : ''}
            onPick={(date) => {
              if (state.birthday?.getTime() !== date.getTime()) cubit.setBirthday(date);
            }}
            isSolar={state.isSolar}
            onSolar={(isSolar) => cubit.setIsSolar(isSolar)}
          />
        </span>
      </div>
      <LoginButton text="시작" onClick={() => void start()} />
    </>
  );
}
