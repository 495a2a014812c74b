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
      isHoliday={() => false}
      {...props}
    />,
  );
  const cell = (ymd: string) => view.container.querySelector<HTMLElement>(`[data-day="${ymd}"]`)!;
  const grid = view.container.querySelector<HTMLElement>('.month-calendar__grid')!;
  return { ...view, onMove, onHeaderTap, cell, grid };
}

/** A drag across the grid by finger or mouse, in pixels. */
function swipe(grid: HTMLElement, dx: number, pointerType: 'touch' | 'mouse', dy = 0) {
  const at = { pointerId: 7, pointerType, button: 0 };
  fireEvent.pointerDown(grid, { ...at, clientX: 200, clientY: 300 });
  fireEvent.pointerMove(grid, { ...at, clientX: 200 + dx / 2, clientY: 300 + dy / 2 });
  fireEvent.pointerUp(grid, { ...at, clientX: 200 + dx, clientY: 300 + dy });
}

describe('MonthCalendar', () => {
  it('colours today, weekends, holidays and the neighbouring months by the first rule that applies', () => {
    // Holidays: 1 March (Friday), 2 March (a Saturday), 13 March (today), 26 February (outside).
    const holidays = new Set(['2024-3-1', '2024-3-2', '2024-3-13', '2024-2-26']);
    const { cell, container } = draw({ isHoliday: (d) => holidays.has(key(d)) });
    expect(
      [...container.querySelectorAll('.month-calendar__weekday')].map((e) => e.textContent),
    ).toEqual(['일', '월', '화', '수', '목', '금', '토']);
    expect(container.querySelector('.month-calendar__header')!.textContent).toBe('2024년 3월');
    expect(
      Object.fromEntries(
        ['2024-3-13', '2024-3-2', '2024-3-3', '2024-3-1', '2024-3-4', '2024-2-26', '2024-4-6'].map(
          (d) => [d, cell(d).dataset.kind],
        ),
      ),
    ).toEqual({
      '2024-3-13': 'today',
      '2024-3-2': 'saturday',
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

  it('asks for a month when its title is tapped; a day tap does nothing', () => {
    const { container, cell, onHeaderTap, onMove } = draw();
    fireEvent.click(cell('2024-3-5'));
    fireEvent.click(container.querySelector('.month-calendar__header')!);
    expect(onHeaderTap).toHaveBeenCalledTimes(1);
    expect(onMove).not.toHaveBeenCalled();
  });
});
