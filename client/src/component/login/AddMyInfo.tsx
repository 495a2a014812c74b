import { useRef, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { NO_ACCOUNT, SignUpCubit } from '../../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';
import { CircleTextButton } from '../common/CircleTextButton';
import { DefaultText } from '../common/DefaultText';
import { LoginButton, showAlert } from './parts';

const dotted = (d: Date) => `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
const pad = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Name and birthday, the last step before the home screen. */
export function AddMyInfo() {
  const registry = useRegistry();
  const cubit = registry.get(SignUpCubit);
  const state = useCubit(cubit);
  const picker = useRef<HTMLInputElement>(null);
  const [name] = useState(() => state.name ?? '');
  const shown = state.birthday ?? cubit.today();

  const openPicker = () => {
    const input = picker.current;
    if (!input) return;
    try {
      input.showPicker();
    } catch {
      input.focus();
    }
  };
  const picked = (value: string) => {
    // An emptied field is a cancelled pick.
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (!m) return;
    const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (state.birthday?.getTime() !== date.getTime()) cubit.setBirthday(date);
  };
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
          <button
            type="button"
            className="my-info-date"
            style={{ fontSize: sp(18) }}
            onClick={openPicker}
          >
            {dotted(shown)}
          </button>
          <input
            ref={picker}
            type="date"
            name="birthday"
            className="my-info-date-input"
            aria-label="생년월일 선택"
            tabIndex={-1}
            min="1900-01-01"
            max="2101-01-01"
            value={state.birthday ? isoDay(state.birthday) : ''}
            onChange={(e) => picked(e.target.value)}
          />
          <CircleTextButton
            text="양"
            selected={state.isSolar}
            round
            onTap={() => cubit.setIsSolar(true)}
          />
          <CircleTextButton
            text="음"
            selected={!state.isSolar}
            round
            onTap={() => cubit.setIsSolar(false)}
          />
        </span>
      </div>
      <LoginButton text="시작" onClick={() => void start()} />
    </>
  );
}
