import { useRegistry } from '../../di/RegistryProvider';
import { SignUpCubit } from '../../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';
import { DefaultText } from '../common/DefaultText';
import { LoginButton, showAlert } from './parts';
import { Mtos, Ptos, Tos } from './terms';

function TermsText({ text }: { text: string }) {
  return (
    <p className="terms-text" style={{ fontSize: sp(14) }}>
      {text}
    </p>
  );
}

export function TermsAccepted() {
  const registry = useRegistry();
  const cubit = registry.get(SignUpCubit);
  const state = useCubit(cubit);
  const rows = [
    {
      label: '(필수) 서비스 이용약관에 동의합니다.',
      name: 'isTermsAccepted',
      checked: state.isTermsAccepted,
      set: (v: boolean) => cubit.setTermsAccepted(v),
      text: Tos,
    },
    {
      label: '(필수) 개인정보 수집 및 이용에 동의합니다.',
      name: 'isPrivacyAccepted',
      checked: state.isPrivacyAccepted,
      set: (v: boolean) => cubit.setPrivacyAccepted(v),
      text: Ptos,
    },
    {
      label: '(선택) 개인정보 마케팅 및 광고 활용에 동의합니다.',
      name: 'isMarketingAllowed',
      checked: state.isMarketingAllowed,
      set: (v: boolean) => cubit.setMarketingAllowed(v),
      text: Mtos,
    },
  ];
  const next = () => {
    if (cubit.state.isTermsAccepted && cubit.state.isPrivacyAccepted) {
      registry.get(SignUpNaviCubit).nextPage();
    } else void showAlert('동의 필요', '필수 항목에 동의해주세요.');
  };
  return (
    <>
      <div className="signup-texts">
        <DefaultText text="Kinvale에 오신 것을 환영합니다." fontSize={18} fontWeight={700} />
        <DefaultText text="서비스 이용을 위해 아래 내용에 동의해주세요." fontSize={18} />
      </div>
      <div className="terms-rows">
        {rows.map((row) => (
          <div className="terms-row" key={row.label}>
            <input
              type="checkbox"
              name={row.name}
              aria-label={row.label}
              checked={row.checked}
              onChange={(e) => row.set(e.target.checked)}
            />
            <button
              type="button"
              className="terms-row__label"
              style={{ fontSize: sp(13) }}
              onClick={() => void showAlert(row.label, <TermsText text={row.text} />)}
            >
              {row.label}
            </button>
          </div>
        ))}
      </div>
      <LoginButton text="다음" onClick={next} />
    </>
  );
}
