import { flushSync } from 'react-dom';

function canAnimate(): boolean {
  return (
    typeof document.startViewTransition === 'function' &&
    !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Opens or closes (`update`) the picture page as a shared-element transition of the picture
 * tagged `tag`: the small picture carries the tag in `data-hero`, the picture page names its
 * own picture `tag` as its `view-transition-name`. Only one element may carry the name at a
 * time, so the small one carries it only while it is the one shown. Without view transitions
 * (or with reduced motion) the update simply happens.
 */
export function heroTransition(tag: string, direction: 'open' | 'close', update: () => void): void {
  const source = document.querySelector<HTMLElement>(`[data-hero="${tag}"]`);
  if (!source || !canAnimate()) return update();
  if (direction === 'open') source.style.viewTransitionName = tag;
  const transition = document.startViewTransition(() => {
    source.style.viewTransitionName = direction === 'open' ? '' : tag;
    flushSync(update);
  });
  if (direction === 'close') {
    void transition.finished.finally(() => (source.style.viewTransitionName = ''));
  }
}
