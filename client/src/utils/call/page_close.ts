/**
 * The page is being closed or put away for good (`pagehide`): `listener` runs while requests
 * that outlive the page can still be sent. Answers how to stop listening; outside a page (Node,
 * the service worker) nothing ever closes and nothing is listened to.
 */
export function onPageClose(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}
