import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Cubit } from './Cubit';
import { useCubit } from './useCubit';

interface CountState {
  count: number;
}
class CountCubit extends Cubit<CountState> {
  constructor() {
    super({ count: 0 });
  }
  increment() {
    this.emit({ count: this.state.count + 1 });
  }
  same() {
    this.emit(this.state);
  }
}

describe('Cubit', () => {
  it('publishes each new state, skips the same object, and refuses emits once closed', () => {
    const cubit = new CountCubit();
    const seen: number[] = [];
    let completed = false;
    cubit.stream.subscribe({ next: (s) => seen.push(s.count), complete: () => (completed = true) });
    cubit.increment();
    cubit.same();
    cubit.increment();
    expect(seen).toEqual([1, 2]);
    expect(cubit.state.count).toBe(2);
    cubit.close();
    expect(completed).toBe(true);
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.increment()).toThrow(/closed/);
  });

  it('redraws a view using useCubit on every emitted state', () => {
    const cubit = new CountCubit();
    let renders = 0;
    function View() {
      renders++;
      return <p>count {useCubit(cubit).count}</p>;
    }
    render(<View />);
    expect(screen.getByText('count 0')).toBeTruthy();
    act(() => cubit.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    const before = renders;
    act(() => cubit.same());
    expect(renders).toBe(before);
  });
});
