import type { SwiperModule } from 'swiper/types';
import {
  effectInit,
  effectTarget,
  effectVirtualTransitionEnd,
  getSlideTransformEl,
} from 'swiper/effect-utils';
import { w } from '../../utils/units';

/**
 * The stack's four positions, from the deepest card behind to the one leaving: scale and offset
 * (in width units) at positions -2, -1, 0 (the card on show) and 1.
 */
const POSITIONS = [
  { at: -2, scale: 0.8, x: -40, y: -40 },
  { at: -1, scale: 0.9, x: -20, y: -20 },
  { at: 0, scale: 1, x: 0, y: 0 },
  { at: 1, scale: 1.5, x: 200, y: 200 },
] as const;

/**
 * Where a card stands in the stack, from its progress (0 on show, negative ahead, positive
 * behind in the carousel) among `count` cards: around the loop, so that every card but the one
 * leaving waits behind the one on show, and the one that left goes to the back.
 */
export function stackPosition(progress: number, count: number): number {
  // A carousel laid out while its page is hidden has no width, and its progress no number.
  if (!Number.isFinite(progress)) return 0;
  const from = count - 1;
  return ((((progress + from) % count) + count) % count) - from;
}

export interface StackFrame {
  scale: number;
  x: number;
  y: number;
  opacity: number;
  zIndex: number;
}

/**
 * How a card at `position` is drawn: between two of the four positions, in proportion; deeper
 * than the last card behind it fades away under it, and the one leaving fades as it goes.
 */
export function stackFrame(position: number, count: number): StackFrame {
  const p = Math.min(Math.max(position, POSITIONS[0].at), POSITIONS[3].at);
  const i = Math.min(Math.floor(p) + 2, 2);
  const a = POSITIONS[i]!;
  const b = POSITIONS[i + 1]!;
  const t = p - a.at;
  const mix = (from: number, to: number) => from + (to - from) * t;
  const opacity = position > 0 ? 1 - position : Math.min(1, Math.max(0, position + 3));
  return {
    scale: mix(a.scale, b.scale),
    x: mix(a.x, b.x),
    y: mix(a.y, b.y),
    opacity,
    // The leaving card passes over the others; the deeper a card, the lower.
    zIndex: position > 0 ? count + 1 : count + Math.floor(position),
  };
}

interface SlideElement extends HTMLElement {
  progress?: number;
  swiperSlideOffset?: number;
}

/** The carousel's stacked layout, as an effect of its own (`effect: 'stacked'`). */
export const EffectStacked: SwiperModule = ({ swiper, on }) => {
  effectInit({
    effect: 'stacked',
    swiper,
    on,
    setTranslate: () => {
      const slides = swiper.slides as SlideElement[];
      for (const slide of slides) {
        const frame = stackFrame(stackPosition(slide.progress ?? 0, slides.length), slides.length);
        // Every card is drawn where the first one lies, whatever its place in the row.
        const offset = -(slide.swiperSlideOffset ?? 0);
        const target = effectTarget(swiper.params, slide);
        target.style.transform = `translate3d(calc(${offset}px + ${w(frame.x)}), ${w(frame.y)}, 0) scale(${frame.scale})`;
        target.style.opacity = String(frame.opacity);
        slide.style.zIndex = String(frame.zIndex);
      }
    },
    setTransition: (duration) => {
      const transformElements = swiper.slides.map((slide) => getSlideTransformEl(slide));
      for (const el of transformElements) el.style.transitionDuration = `${duration}ms`;
      effectVirtualTransitionEnd({ swiper, duration, transformElements, allSlides: true });
    },
    overwriteParams: () => ({ watchSlidesProgress: true, virtualTranslate: true }),
  });
};
