import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigationService } from '../../utils/route/NavigationService';
import { StackNavigator } from '../../utils/route/StackNavigator';
import { CircleTextButton } from './CircleTextButton';
import { CustomAppBar } from './CustomAppBar';
import { CustomTextField } from './CustomTextField';
import { LabelWithDropdown } from './LabelWithDropdown';
import { LabelWithTextfield } from './LabelWithTextfield';
import { TextController } from './TextController';
import { TextInputEnum } from './TextInputEnum';

const nav = NavigationService.instance;
let navigator: StackNavigator;
const names = () => navigator.routes.map((r) => r.settings.name);

beforeEach(() => {
  navigator = new StackNavigator(
    () => null,
    () => null,
  );
  nav.navigatorKey.current = navigator;
});
afterEach(() => {
  nav.navigatorKey.current = null;
});

describe('CustomAppBar', () => {
  it.each([
    ['pops when there is a route below', ['/home_page', '/calender_page'], ['/home_page']],
    [
      'opens home on a stack that was replaced',
      ['/addFamily_page'],
      ['/addFamily_page', '/home_page'],
    ],
  ])('%s', async (_case, stack, after) => {
    for (const name of stack) void navigator.pushNamed(name);
    render(<CustomAppBar title={<span>제목</span>} actions={[<button key="a">더보기</button>]} />);
    expect(screen.getByText('제목')).toBeTruthy();
    expect(screen.getByText('더보기')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '뒤로' }));
    expect(names()).toEqual(after);
  });
});

describe('LabelWithTextfield', () => {
  it('hides a password and still reports every change', async () => {
    const onChange = vi.fn();
    render(<LabelWithTextfield label="비밀번호" hint="입력" onChange={onChange} isPassword />);
    const field = screen.getByPlaceholderText<HTMLInputElement>('입력');
    expect(field.type).toBe('password');
    await userEvent.type(field, 'ab1');
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['a', 'ab', 'ab1']);
    expect(field.value).toBe('ab1');
  });

  it('shows ordinary text and follows its controller', async () => {
    const controller = new TextController('kim');
    const onChange = vi.fn();
    render(
      <LabelWithTextfield label="이름" hint="이름" onChange={onChange} controller={controller} />,
    );
    const field = screen.getByPlaceholderText<HTMLInputElement>('이름');
    expect(field.type).toBe('text');
    expect(field.value).toBe('kim');
    await userEvent.type(field, 'a');
    expect(controller.text).toBe('kima');
    expect(onChange).toHaveBeenLastCalledWith('kima');
    act(() => controller.clear());
    expect(field.value).toBe('');
  });

  it('names its input kinds as "TextInputEnum.<name>"', () => {
    expect(String(TextInputEnum.string)).toBe('TextInputEnum.string');
    expect([TextInputEnum.number.inputMode, TextInputEnum.email.inputMode]).toEqual([
      'numeric',
      'email',
    ]);
  });
});

describe('CustomTextField and CircleTextButton', () => {
  const marks = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'));

  it('marks the chosen option, and only the second option reacts to a tap', async () => {
    const onOptionTap = vi.fn();
    render(
      <CustomTextField
        label="생일"
        value="1990.01.01"
        firstOption="양"
        secondOption="음"
        isFirst
        onOptionTap={onOptionTap}
      />,
    );
    expect(marks()).toEqual(['true', 'false']);
    await userEvent.click(screen.getByText('양'));
    expect(onOptionTap).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('음'));
    expect(onOptionTap).toHaveBeenCalledOnce();
  });

  it('ignores taps on both options without onOptionTap', async () => {
    const { container } = render(
      <CustomTextField label="생일" value="" firstOption="양" secondOption="음" isFirst={false} />,
    );
    const before = container.innerHTML;
    await userEvent.click(screen.getByText('양'));
    await userEvent.click(screen.getByText('음'));
    expect(marks()).toEqual(['false', 'true']);
    expect(container.innerHTML).toBe(before);
  });

  it.each([
    [true, 'calc(var(--w) * 80)', '50%'],
    [false, 'calc(var(--w) * 180)', 'calc(var(--w) * 50)'],
  ])('round %s: %s wide, corners %s', (round, width, radius) => {
    render(<CircleTextButton text="양" selected round={round} />);
    const button = screen.getByRole('button');
    expect(button.style.width).toBe(width);
    expect(screen.getByText('양').style.borderRadius).toBe(radius);
  });
});

describe('LabelWithDropdown', () => {
  it('hints until a relation is chosen and reports the choice', () => {
    const onChange = vi.fn();
    render(
      <LabelWithDropdown
        items={['엄마', '아빠']}
        label="추가유형"
        labelSize={20}
        onChange={onChange}
        value={null}
      />,
    );
    const select = screen.getByRole<HTMLSelectElement>('combobox');
    expect(select.selectedOptions[0]?.textContent).toBe('관계 선택');
    fireEvent.change(select, { target: { value: '아빠' } });
    expect(onChange).toHaveBeenCalledWith('아빠');
  });
});
