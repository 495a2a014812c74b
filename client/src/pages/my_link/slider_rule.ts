import { ProfileState } from './ProfileState';

/** A position kept inside a list of `length` members; 0 for an empty list. */
export function clampIndex(index: number, length: number): number {
  return Math.max(0, Math.min(index, length - 1));
}

/** What the slider does with a new member list. */
export interface SliderStep {
  /** Whether the picture area is drawn again. */
  redraw: boolean;
  /** The member on show from now on: the one given when it stays. */
  onShow: ProfileState;
  /** The position on show, inside the new list. */
  currentIndex: number;
}

/**
 * The slider's answer to a new member list `next` after `previous`, with `onShow` on show at
 * `currentIndex`. The pictures are drawn again only when a member is new or changed (id, name,
 * picture) or the count changed: a new relation alone redraws nothing. A list that shrank below
 * the position brings it back to the last member.
 */
export function sliderStep(
  previous: readonly ProfileState[],
  next: readonly ProfileState[],
  onShow: ProfileState,
  currentIndex: number,
): SliderStep {
  const index = clampIndex(currentIndex, next.length);
  const atIndex = next[index];
  if (!atIndex) return { redraw: true, onShow: ProfileState.placeholder, currentIndex: 0 };
  // The first list: the member at the position is the one on show (not the placeholder).
  if (previous.length === 0) return { redraw: true, onShow: atIndex, currentIndex: index };
  const shown = onShow.id === atIndex.id ? onShow : atIndex;
  const before = new Set(previous.map((p) => p.hashKey));
  if (next.length === previous.length && next.every((p) => before.has(p.hashKey))) {
    return { redraw: false, onShow: shown, currentIndex: index };
  }
  return { redraw: true, onShow: atIndex, currentIndex: index };
}
