import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { main } from '../../app/start';
import { Registry } from '../../di/Registry';
import { MemoryAccounts, MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { createMemoryPlatform } from '../../platform/Platform';
import { MemorySocialSignIn } from '../../platform/social/MemorySocialSignIn';
import { AppRoute } from '../../utils/route/AppRoute';
import { NavigationService } from '../../utils/route/NavigationService';
import { AddMyInfoState, SignUpCompleteState } from '../../pages/login/NavigationState';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';

const nav = NavigationService.instance;
const routes = () => nav.navigatorKey.current!.routes.map((r) => r.settings.name);

let root: Root | undefined;
let container: HTMLElement;

async function open(route: string, signedIn = false) {
  const accounts = new MemoryAccounts();
  accounts.createWithPassword('taken@kinvale.kr', 'Password1');
  const auth = new MemoryAuthService({ accounts });
  if (signedIn) await auth.signInWithEmailAndPassword('taken@kinvale.kr', 'Password1');
  const social = new MemorySocialSignIn();
  const registry = new Registry();
  const started = await main(createMemoryPlatform({ auth, social }), container, registry);
  root = await act(() => started.mounted);
  // Drawn once its chunk and the module it looks up are in.
  await act(async () => {
    void nav.pushNamed(route);
    await AppRoute.preload(route);
  });
  return { auth, social, registry };
}

/** The sign-up page sliding in (or standing), not the one sliding out. */
async function page(key: string) {
  const el = await waitFor(() => {
    const found = container.querySelector<HTMLElement>(
      `.signup-page[data-page="${key}"]:not(.signup-page--out)`,
    );
    if (!found) throw new Error(`page ${key} is not shown`);
    return found;
  });
  return within(el);
}

async function dialogSays(title: string) {
  const dialog = await screen.findByRole('dialog');
  expect(dialog.textContent).toContain(title);
  fireEvent.click(within(dialog).getByText('확인'));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// The button itself: happy-dom submits a form only for a click on the submit button, not inside it.
const button = (where: ReturnType<typeof within>, name: string) =>
  where.getByRole('button', { name });

const type = (input: HTMLElement, text: string) =>
  fireEvent.change(input, { target: { value: text } });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  container = document.body.appendChild(document.createElement('div'));
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  vi.restoreAllMocks();
});

describe('sign-up screen', () => {
  it('asks for the required consents, checks e-mail and password, and says a taken address on the e-mail page', async () => {
    const { auth } = await open('/signUp_page');
    fireEvent.click((await page('ageAboveThirteen')).getByText('아니요'));

    const terms = await page('TermsAccepted');
    fireEvent.click(terms.getByLabelText('(선택) 개인정보 마케팅 및 광고 활용에 동의합니다.'));
    fireEvent.click(terms.getByText('다음'));
    await dialogSays('동의 필요');
    fireEvent.click(terms.getByLabelText('(필수) 서비스 이용약관에 동의합니다.'));
    fireEvent.click(terms.getByLabelText('(필수) 개인정보 수집 및 이용에 동의합니다.'));
    fireEvent.click(terms.getByText('다음'));

    const form = await page('signUpScreen');
    const email = form.getByRole('textbox');
    const password = container.querySelector<HTMLInputElement>(
      '.signup-page input[type=password]',
    )!;
    type(email, 'me+1@kinvale.kr');
    fireEvent.click(button(form, '회원가입'));
    await dialogSays('이메일 형식');
    type(email, 'taken@kinvale.kr ');
    type(password, 'password1');
    fireEvent.click(button(form, '회원가입'));
    await dialogSays('비밀번호 형식');
    type(password, 'Password9');
    fireEvent.click(button(form, '회원가입'));

    // The address has an account: said here, and what was typed stays.
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('이미 가입된 이메일입니다.');
    await dialogSays('회원가입 실패');
    await page('signUpScreen');
    expect((email as HTMLInputElement).value).toBe('taken@kinvale.kr ');
    expect(password.value).toBe('Password9');
    expect(auth.currentUser).toBeNull();

    // When the cloud cannot be asked, nor the account made, the flow goes on and the my-info
    // page sends the person back.
    auth.failNextWith('network');
    auth.failNextWith('network');
    type(email, 'new@kinvale.kr');
    fireEvent.click(button(form, '회원가입'));
    const info = await page('addMyInfo');
    fireEvent.change(info.getByRole('textbox'), { target: { value: '가온' } });
    fireEvent.click(info.getByText('시작'));
    await dialogSays('알림');
    fireEvent.change(info.getByLabelText('생년월일 선택'), { target: { value: '2001-02-03' } });
    expect(info.getByText('2001.2.3')).toBeTruthy();
    fireEvent.click(info.getByText('시작'));
    await dialogSays('회원가입 실패');
    await page('signUpScreen');
    expect(routes()).toEqual(['/randind_page', '/signUp_page']);
  });

  it('the request step shows the family request form; a request leads to the completion page, which opens home', async () => {
    const { registry } = await open('/signUp_page', true);
    // The flow's state as a signed-in person past the my-info page finds it.
    const navi = registry.get(SignUpNaviCubit);
    act(() => navi.emit(new AddMyInfoState()));
    act(() => navi.nextPage());

    const form = await page('addComponent');
    fireEvent.change(await form.findByPlaceholderText('A00001'), { target: { value: 'A99999' } });
    fireEvent.click(button(form, '요청'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('가입되지 않은 사용자입니다.');
    await dialogSays('알림');

    const done = await page('signUpComplete');
    expect(done.getByText('사랑하는 가족이 수락하면 연결됩니다.')).toBeTruthy();
    fireEvent.click(button(done, '시작하시죠'));
    await waitFor(() => expect(routes()).toEqual(['/home_page']));

    // A request from the family page never takes the finished flow round again: that would
    // record the sign-up answers once more over the user's own.
    await act(() => void nav.pushNamed('/addFamily_page'));
    const family = within(
      await waitFor(() => {
        const form = container.querySelector<HTMLElement>('.add-family .add-component');
        if (!form) throw new Error('the family page is not shown');
        return form;
      }),
    );
    fireEvent.click(button(family, '요청'));
    await dialogSays('알림');
    expect(navi.state).toBeInstanceOf(SignUpCompleteState);
  });

  it('a terms label opens its full text', async () => {
    await open('/signUp_page');
    fireEvent.click((await page('ageAboveThirteen')).getByText('네'));
    fireEvent.click(
      (await page('TermsAccepted')).getByText('(필수) 개인정보 수집 및 이용에 동의합니다.'),
    );
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('제1장: 개인 정보 수집 및 이용 동의');
    expect(dialog.textContent).toContain('제6조');
  });
});

describe('sign-in screen', () => {
  it('an empty field shows "로그인 실패" without asking for a sign-in', async () => {
    const { auth } = await open('/signIn_page');
    const spy = vi.spyOn(auth, 'signInWithEmailAndPassword');
    fireEvent.click(await screen.findByRole('button', { name: '로그인' }));
    await dialogSays('로그인 실패');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('social buttons', () => {
  /** Opens the screen whose social buttons are tapped: sign-in, or sign-up's e-mail page. */
  async function openButtons(where: 'signIn' | 'signUp') {
    const opened = await open(`/${where}_page`);
    if (where === 'signUp') {
      fireEvent.click((await page('ageAboveThirteen')).getByText('네'));
      const terms = await page('TermsAccepted');
      fireEvent.click(terms.getByLabelText('(필수) 서비스 이용약관에 동의합니다.'));
      fireEvent.click(terms.getByLabelText('(필수) 개인정보 수집 및 이용에 동의합니다.'));
      fireEvent.click(terms.getByText('다음'));
      await page('signUpScreen');
    }
    return opened;
  }

  it.each([
    ['signIn', 'google', 'Google 계정으로 계속', 'cancel', null],
    ['signIn', 'google', 'Google 계정으로 계속', 'unconfigured', 'Google 로그인은'],
    ['signIn', 'kakao', '카카오톡으로 계속', 'unconfigured', '카카오 로그인은'],
    ['signUp', 'naver', '네이버로 계속', 'cancel', null],
    ['signUp', 'naver', '네이버로 계속', 'unconfigured', '네이버 로그인은'],
    ['signUp', 'apple', 'Apple로 계속', 'unconfigured', 'Apple 로그인은'],
  ] as const)(
    'on %s, %s ending in "%s" shows %s and stays',
    async (where, provider, label, outcome, says) => {
      const { social } = await openButtons(where);
      social[provider] = outcome;
      fireEvent.click(await screen.findByLabelText(label));
      if (says) {
        const dialog = await screen.findByRole('dialog');
        expect(dialog.textContent).toContain(`${says} 아직 사용할 수 없습니다.`);
        await dialogSays('알림');
      } else {
        await act(() => new Promise((r) => setTimeout(r, 50)));
        expect(screen.queryByRole('dialog')).toBeNull();
      }
      expect(routes()).toEqual(['/randind_page', `/${where}_page`]);
      if (where === 'signUp') await page('signUpScreen');
    },
  );
});
