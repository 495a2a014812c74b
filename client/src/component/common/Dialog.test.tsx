import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { NavigatorView } from '../../utils/route/NavigatorView';
import { StackNavigator } from '../../utils/route/StackNavigator';
import { Dialog, PromptDialog, type DialogAction, type PromptDialogProps } from './Dialog';

const nav = NavigationService.instance;
let navigator: StackNavigator;

beforeEach(() => {
  navigator = new StackNavigator(
    () => null,
    () => null,
  );
  nav.navigatorKey.current = navigator;
  // A page under the dialogs: the only route is never popped.
  void navigator.pushNamed('/home_page');
  render(<NavigatorView navigator={navigator} />);
});
afterEach(() => {
  nav.navigatorKey.current = null;
});

const show = (element: ReactNode) => {
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.showDialog(element, { name: 'test_dialog' });
  });
  return closed;
};
const shown = () => screen.getByRole('dialog');

/** A prompt that keeps what is typed, as every screen's does. */
function Prompt(props: Omit<PromptDialogProps, 'value' | 'onChange'> & { initial?: string }) {
  const { initial = '', ...rest } = props;
  const [text, setText] = useState(initial);
  return <PromptDialog {...rest} value={text} onChange={setText} />;
}

describe('Dialog', () => {
  it.each([
    [
      'its title',
      <Dialog look="x" title="회원탈퇴" actions={[]}>
        정말로?
      </Dialog>,
      '회원탈퇴',
    ],
    [
      'its body without a title',
      <Dialog look="x" actions={[]}>
        저장했어요
      </Dialog>,
      '저장했어요',
    ],
    [
      'a prompt by its title',
      <Prompt look="x" title="직접입력" label="관계" actions={[]} />,
      '직접입력',
    ],
    [
      'a prompt by its field label',
      <Prompt look="x" label="분류 이름" labelled actions={[]} />,
      '분류 이름',
    ],
  ])('is named by %s', (_case, element, name) => {
    void show(element);
    expect(shown().getAttribute('aria-labelledby')).toBeTruthy();
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
  });

  it('closes by default, answers what an action hands back, and marks a dangerous one and apart actions', async () => {
    const answers: DialogAction[] = [
      { label: '취소', danger: true },
      { label: '확인', onTap: () => nav.goBack({ result: true }) },
    ];
    const first = show(
      <Dialog look="x" actions={answers} apart>
        할까요?
      </Dialog>,
    );
    expect(within(shown()).getByText('|').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('button', { name: '취소' }).className).toBe(
      'x__action x__action--danger',
    );
    expect(screen.getByRole('button', { name: '확인' }).className).toBe('x__action');
    await userEvent.click(screen.getByRole('button', { name: '취소' }));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();

    const second = show(
      <Dialog look="x" actions={answers}>
        할까요?
      </Dialog>,
    );
    expect(within(shown()).queryByText('|')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '확인' }));
    await expect(second).resolves.toBe(true);
  });

  it.each([
    ['says its actions are busy while a send is on its way', true, 'true'],
    ['says nothing of it otherwise', undefined, null],
  ])('%s', (_case, busy, said) => {
    void show(
      <Dialog look="x" busy={busy} actions={[{ label: '보내기' }]}>
        안녕
      </Dialog>,
    );
    const actions = screen.getByRole('button', { name: '보내기' }).parentElement!;
    expect(actions.getAttribute('aria-busy')).toBe(said);
  });

  it('says a problem as an alert under the body', () => {
    void show(
      <Dialog look="x" title="생년월일" problem="연결되지 않았습니다" actions={[]}>
        1990.01.01
      </Dialog>,
    );
    expect(within(shown()).getByRole('alert').textContent).toBe('연결되지 않았습니다');
  });
});

describe('PromptDialog', () => {
  it.each([
    [
      'outlined, by its aria-label',
      { label: '관계', variant: 'outlined' },
      'x__field x__field--outlined',
    ],
    ['placeholder and label', { label: '이름', placeholder: '이름' }, 'x__field'],
    ['labelled', { label: '분류 이름', labelled: true }, 'x__field'],
  ])('keeps what is typed in a field found %s', async (_case, props, fieldClass) => {
    void show(<Prompt look="x" actions={[]} {...props} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: props.label });
    expect(field.className).toBe(fieldClass);
    await userEvent.type(field, '고모');
    expect(field.value).toBe('고모');
  });

  it.each([
    ['focuses the field when asked', true],
    ['leaves the focus alone otherwise', false],
  ])('%s', (_case, autoFocus) => {
    void show(<Prompt look="x" label="이름" autoFocus={autoFocus} actions={[]} />);
    expect(document.activeElement === screen.getByLabelText('이름')).toBe(autoFocus);
  });

  it('shows its note and hands a tap on the field to its owner', async () => {
    const tapped = vi.fn();
    void show(
      <Prompt
        look="x"
        label="관계"
        initial="손자"
        note="이름은 '손자' 이에요"
        onFieldTap={tapped}
        actions={[]}
      />,
    );
    expect(within(shown()).getByText("이름은 '손자' 이에요")).toBeTruthy();
    await userEvent.click(screen.getByLabelText('관계'));
    expect(tapped).toHaveBeenCalledOnce();
  });

  it.each([
    ['Enter runs the submit button once', { submit: true }, 1],
    ['Enter does nothing with the submit button disabled', { submit: true, disabled: true }, 0],
    ['Enter does nothing without a submit button', {}, 0],
  ])('%s', async (_case, extra, runs) => {
    const save = vi.fn();
    void show(
      <Prompt look="x" label="이름" actions={[{ label: '확인', onTap: save, ...extra }]} />,
    );
    await userEvent.type(screen.getByLabelText('이름'), '민준{Enter}');
    expect(save).toHaveBeenCalledTimes(runs);
    // Nothing else answers Enter: the dialog stays with what was typed.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '이름' }).value).toBe('민준');
  });

  it('runs a submit button once on a tap', () => {
    const save = vi.fn();
    void show(
      <Prompt look="x" label="이름" actions={[{ label: '수정', onTap: save, submit: true }]} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '수정' }));
    expect(save).toHaveBeenCalledOnce();
    expect(shown()).toBeTruthy();
  });
});
