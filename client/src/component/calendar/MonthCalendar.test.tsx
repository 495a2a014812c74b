import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { MonthCalendar, type DayEvent, type MonthCalendarProps } from './MonthCalendar';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const key = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

function draw(props: Partial<MonthCalendarProps> = {}) {
  const onMove = vi.fn();
  const onHeaderTap = vi.fn();
  const view = render(
    <MonthCalendar
      focusedDay={day(2024, 3, 1)}
      today={day(2024, 3, 13)}
      onMove={onMove}
      onHeaderTap={onHeaderTap}
      eventOf={() => null}
      holidaysOf={() => []}
      {...props}
    />,
  );
  const cell = (ymd: string) => view.container.querySelector<HTMLElement>(`[data-day="${ymd}"]`)!;
  const grid = view.container.querySelector<HTMLElement>('.month-calendar__grid')!;
  const line = () => view.container.querySelector('.month-calendar__holiday')!.textContent;
  return { ...view, onMove, onHeaderTap, cell, grid, line };
}

/** A press on a day that moves `dx` pixels; the grid holds the pointer once pressed. */
function press(on: HTMLElement, grid: HTMLElement, pointerType: 'touch' | 'mouse', dx = 0) {
  const at = { pointerId: 3, pointerType, button: 0, clientY: 300 };
  fireEvent.pointerDown(on, { ...at, clientX: 100 });
  fireEvent.pointerUp(grid, { ...at, clientX: 100 + dx });
}

/** A drag across the grid by finger or mouse, in pixels. */
function swipe(grid: HTMLElement, dx: number, pointerType: 'touch' | 'mouse', dy = 0) {
  const at = { pointerId: 7, pointerType, button: 0 };
  fireEvent.pointerDown(grid, { ...at, clientX: 200, clientY: 300 });
  fireEvent.pointerMove(grid, { ...at, clientX: 200 + dx / 2, clientY: 300 + dy / 2 });
  fireEvent.pointerUp(grid, { ...at, clientX: 200 + dx, clientY: 300 + dy });
}

describe('MonthCalendar', () => {
  it('colours today, holidays, weekends and the neighbouring months by the first rule that applies', () => {
    // Holidays: 1 March (Friday), 2 March (a Saturday), 13 March (today), 26 February (outside).
    const holidays = new Set(['2024-3-1', '2024-3-2', '2024-3-13', '2024-2-26']);
    const { cell, container } = draw({
      holidaysOf: (d) => (holidays.has(key(d)) ? ['공휴일'] : []),
    });
    expect(
      [...container.querySelectorAll('.month-calendar__weekday')].map((e) => e.textContent),
    ).toEqual(['일', '월', '화', '수', '목', '금', '토']);
    expect(container.querySelector('.month-calendar__header')!.textContent).toBe('2024년 3월');
    expect(
      Object.fromEntries(
        [
          '2024-3-13',
          '2024-3-2',
          '2024-3-9',
          '2024-3-3',
          '2024-3-1',
          '2024-3-4',
          '2024-2-26',
          '2024-4-6',
        ].map((d) => [d, cell(d).dataset.kind]),
      ),
    ).toEqual({
      '2024-3-13': 'today',
      '2024-3-2': 'holiday',
      '2024-3-9': 'saturday',
      '2024-3-3': 'sunday',
      '2024-3-1': 'holiday',
      '2024-3-4': 'plain',
      '2024-2-26': 'outside',
      '2024-4-6': 'outside',
    });
    expect(cell('2024-3-1').textContent).toBe('1');
  });

  it('draws one badge a day, framed green when shared, on the neighbouring months too', () => {
    const events: Record<string, DayEvent> = {
      '2024-3-24': { text: '할머\n니생', isShare: true },
      '2024-3-5': { text: '병원\n예약', isShare: false },
      '2024-2-27': { text: '지난\n달일', isShare: false },
    };
    const { cell } = draw({ eventOf: (d) => events[key(d)] ?? null });
    const badge = (ymd: string) => cell(ymd).querySelector<HTMLElement>('.month-calendar__badge');
    expect(badge('2024-3-24')!.textContent).toBe('할머\n니생');
    expect(badge('2024-3-24')!.dataset.shared).toBe('true');
    expect(badge('2024-3-5')!.dataset.shared).toBe('false');
    expect(badge('2024-2-27')!.textContent).toBe('지난\n달일');
    expect(badge('2024-3-6')).toBeNull();
  });

  it.each(['touch', 'mouse'] as const)('turns the month by a sideways %s swipe', (pointer) => {
    const { grid, onMove } = draw();
    swipe(grid, -120, pointer);
    swipe(grid, 120, pointer);
    // Too short, or more up than across: nothing.
    swipe(grid, -30, pointer);
    swipe(grid, -80, pointer, 200);
    expect(onMove.mock.calls).toEqual([[1], [-1]]);
  });

  it.each([
    ['before October 2010', day(2010, 10, 16), 120, [[1]]],
    ['after March 2030', day(2030, 3, 1), -120, [[-1]]],
  ])('cannot be swiped %s', (_case, focusedDay, dx, calls) => {
    const { grid, onMove } = draw({ focusedDay, today: day(2024, 1, 1) });
    swipe(grid, dx, 'touch');
    swipe(grid, -dx, 'touch');
    expect(onMove.mock.calls).toEqual(calls);
  });

  it('asks for a month when its title is tapped; a day tap turns no month', () => {
    const { container, cell, onHeaderTap, onMove } = draw();
    fireEvent.click(cell('2024-3-5'));
    fireEvent.click(container.querySelector('.month-calendar__header')!);
    expect(onHeaderTap).toHaveBeenCalledTimes(1);
    expect(onMove).not.toHaveBeenCalled();
  });

  describe('names the holidays of a tapped day under the grid', () => {
    // Saturday 6 February 2027 is 설날 전날; a day may hold two holidays, or one name twice; 1 March
    // is drawn in February's last week.
    const names: Record<string, string[]> = {
      '2027-2-6': ['설날 전날'],
      '2027-2-9': ['대체공휴일(설날)', '대체공휴일(설날)'],
      '2027-3-1': ['3ㆍ1절'],
      '2027-2-10': ['어린이날', '부처님 오신 날'],
    };
    const february = () =>
      draw({
        focusedDay: day(2027, 2, 1),
        today: day(2027, 1, 3),
        holidaysOf: (d) => names[key(d)] ?? [],
      });
    const pressed = (c: HTMLElement) => c.getAttribute('aria-pressed');

    it.each([
      ['a finger', (c: HTMLElement, g: HTMLElement) => press(c, g, 'touch')],
      ['a mouse', (c: HTMLElement, g: HTMLElement) => press(c, g, 'mouse')],
      // The keyboard, or assistive technology, clicks the day.
      ['a click', (c: HTMLElement) => fireEvent.click(c)],
    ])('by %s, marking the day', (_how, tapOn) => {
      const { cell, grid, line } = february();
      expect(cell('2027-2-6').dataset.kind).toBe('holiday');
      expect(line()).toBe('');
      tapOn(cell('2027-2-6').querySelector('.month-calendar__number') ?? cell('2027-2-6'), grid);
      expect([line(), pressed(cell('2027-2-6'))]).toEqual(['설날 전날', 'true']);
      tapOn(cell('2027-2-10'), grid);
      expect([line(), pressed(cell('2027-2-6'))]).toEqual(['어린이날, 부처님 오신 날', 'false']);
      tapOn(cell('2027-2-9'), grid);
      expect(line()).toBe('대체공휴일(설날)');
      // A day without a holiday says nothing; a day of the next month drawn here, its own.
      tapOn(cell('2027-2-11'), grid);
      expect([line(), pressed(cell('2027-2-11'))]).toEqual(['', 'true']);
      tapOn(cell('2027-3-1'), grid);
      expect(line()).toBe('3ㆍ1절');
    });

    it('but not after a drag, and not for a month turned to since', () => {
      const { cell, grid, line, rerender, onMove } = february();
      press(cell('2027-2-6'), grid, 'touch', 30);
      expect(line()).toBe('');
      press(cell('2027-2-6'), grid, 'touch', -120);
      expect([line(), onMove.mock.calls]).toEqual(['', [[1]]]);
      fireEvent.click(cell('2027-2-6'));
      expect(line()).toBe('설날 전날');
      rerender(
        <MonthCalendar
          focusedDay={day(2027, 3, 1)}
          today={day(2027, 1, 3)}
          onMove={onMove}
          onHeaderTap={() => {}}
          eventOf={() => null}
          holidaysOf={(d) => names[key(d)] ?? []}
        />,
      );
      expect(line()).toBe('');
    });
  });
});
