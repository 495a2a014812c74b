import { EMPTY } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../../di/Registry';
import { RegistryProvider } from '../../di/RegistryProvider';
import type { AddCalendar } from '../../link/schedule/AddCalendar';
import type { FindCalendarToDateUseCase } from '../../link/schedule/FindCalendarToDateUseCase';
import type { FindDdayUseCase } from '../../link/schedule/FindDdayUseCase';
import { FixedClock } from '../../platform/memory/FixedClock';
import { CalendarState } from '../../pages/d_day/CalendarState';
import { DdayCubit } from '../../pages/d_day/DdayCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { StackNavigator } from '../../utils/route/StackNavigator';
import { SlidableDdayContent } from './SlidableDdayContent';

const nav = NavigationService.instance;
let navigator: StackNavigator;
let deleted: string[];
let registry: Registry;

beforeEach(() => {
  navigator = new StackNavigator(
    () => null,
    () => null,
  );
  nav.navigatorKey.current = navigator;
  deleted = [];
  const calendars = {
    deleteCalendar: (id: string) => {
      deleted.push(id);
      return Promise.resolve();
    },
  } as AddCalendar;
  registry = new Registry();
  registry.registerSingleton(
    DdayCubit,
    new DdayCubit(
      calendars,
      {
        findCalendar: () => Promise.resolve([]),
        upcoming: () => Promise.resolve([]),
        changes: () => EMPTY,
      } as FindDdayUseCase,
      {} as FindCalendarToDateUseCase,
      new FixedClock(new Date(2024, 3, 10)),
    ),
  );
});
afterEach(() => {
  nav.navigatorKey.current = null;
});

const entry = (name: string) =>
  new CalendarState({
    id: 'rec-1',
    title: '결혼기념일',
    shortTitle: '결혼\n기념',
    date: '2024.05.20',
    category: '기념일',
    isSolar: true,
    isImportant: false,
    dday: 'D-40',
    repeatType: 'year',
    isShare: false,
    name,
  });

function draw(name = '') {
  const view = render(
    <RegistryProvider registry={registry}>
      <SlidableDdayContent state={entry(name)} />
    </RegistryProvider>,
  );
  const root = view.container.querySelector<HTMLElement>('.slidable-dday')!;
  const front = view.container.querySelector<HTMLElement>('.slidable-dday__front')!;
  return { root, front };
}

/** A horizontal drag in steps of at most 20 pixels, by finger or mouse. */
function drag(front: HTMLElement, dx: number, pointerType: 'touch' | 'mouse') {
  const at = { pointerId: 3, pointerType, button: 0, clientY: 100 };
  let x = 300;
  fireEvent.pointerDown(front, { ...at, clientX: x });
  const steps = Math.ceil(Math.abs(dx) / 20);
  for (let i = 0; i < steps; i++) {
    x += dx / steps;
    fireEvent.pointerMove(front, { ...at, clientX: x });
  }
  return () => fireEvent.pointerUp(front, { ...at, clientX: x });
}

describe.each(['touch', 'mouse'] as const)('an own D-day entry under the %s', (pointer) => {
  it.each([
    ['closes again after 40 to the left', -40, false],
    ['opens after 60 to the left', -60, true],
    ['opens after 150, held at 100', -150, true],
    ['stays closed after a drag to the right', 80, false],
  ])('%s', (_case, dx, open) => {
    const { root, front } = draw();
    const release = drag(front, dx, pointer);
    // While dragged it follows |extent| / 100, at most the whole way (26% of its width).
    const moved = Math.min(Math.abs(Math.min(dx, 0)), 100) / 100;
    expect(front.style.transform).toBe(`translateX(${-26 * moved}%)`);
    release();
    expect(root.dataset.open).toBe(String(open));
    expect(front.style.transform).toBe(`translateX(${open ? -26 : -0}%)`);
    expect(screen.queryByRole('button', { name: '수정' }) !== null).toBe(open);
  });

  it('opens its edit form with the entry, then closes', () => {
    const { root, front } = draw();
    drag(front, -70, pointer)();
    fireEvent.click(screen.getByRole('button', { name: '수정' }));
    expect(navigator.routes.map((r) => [r.settings.name, r.settings.arguments])).toEqual([
      ['/addDday_page', expect.objectContaining({ id: 'rec-1', title: '결혼기념일' })],
    ]);
    expect(root.dataset.open).toBe('false');
  });

  it('deletes its record without asking once the undo has passed, then closes', () => {
    const { root, front } = draw();
    drag(front, -70, pointer)();
    fireEvent.click(screen.getByRole('button', { name: '삭제' }));
    expect(deleted).toEqual([]);
    registry.get(DdayCubit).deletePendingNow();
    expect(deleted).toEqual(['rec-1']);
    expect(root.dataset.open).toBe('false');
    expect(navigator.routes).toHaveLength(0);
  });
});

describe('a family member’s D-day entry', () => {
  it('shows whose it is in a green frame and does not move when dragged', () => {
    const { root, front } = draw('엄마');
    expect(front.textContent).toBe('결혼기념일엄마결혼\n기념D-40양 2024.05.20연');
    expect(front.querySelector<HTMLElement>('.dday-content__badge')!.dataset.family).toBe('true');
    drag(front, -90, 'touch')();
    expect(root.dataset.open).toBe('false');
    expect(front.style.transform).toBe('translateX(0%)');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
