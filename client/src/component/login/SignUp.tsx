import { Suspense, useEffect, useState } from 'react';
import './sign_up_pages';
import { Brand, LoginTopBar } from './parts';
import { useRegistry } from '../../di/RegistryProvider';
import { useCubit } from '../../utils/cubit/useCubit';
import { h } from '../../utils/units';
import type { NavigationState } from '../../pages/login/NavigationState';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';

const SLIDE_MS = 500;

function Page({ state, motion }: { state: NavigationState; motion: 'in' | 'out' | 'still' }) {
  const Shown = state.goPage;
  return (
    <div
      className={`signup-page${motion === 'still' ? '' : ` signup-page--${motion}`}`}
      data-page={state.getKey()}
      aria-hidden={motion === 'out'}
    >
      {/* A page in a chunk of its own (the request form) keeps the frame while it loads. */}
      <Suspense fallback={null}>{Shown ? <Shown /> : null}</Suspense>
    </div>
  );
}

/** "/signUp_page": the current sign-up page, sliding in from the right on every change. */
export default function SignUp() {
  const navi = useRegistry().get(SignUpNaviCubit);
  const state = useCubit(navi);
  const [shown, setShown] = useState({ current: state, leaving: null as NavigationState | null });
  if (shown.current !== state && shown.current.getKey() !== state.getKey()) {
    setShown({ current: state, leaving: shown.current });
  } else if (shown.current !== state) {
    setShown({ current: state, leaving: shown.leaving });
  }
  const leaving = shown.leaving;
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setShown((s) => ({ ...s, leaving: null })), SLIDE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  return (
    <div className="login-screen" data-screen="signUp">
      <LoginTopBar />
      <div className="login-body">
        <div style={{ minHeight: h(450), display: 'flex', flexDirection: 'column' }}>
          <div className="signup-frame" style={{ flex: 7 }}>
            {leaving && <Page key={leaving.getKey()} state={leaving} motion="out" />}
            <Page key={state.getKey()} state={state} motion={leaving ? 'in' : 'still'} />
          </div>
          <div className="signup-brand" style={{ flex: 3 }}>
            <Brand />
          </div>
        </div>
      </div>
    </div>
  );
}
