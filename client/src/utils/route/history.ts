import type { StackNavigator } from './StackNavigator';

/**
 * Makes the browser's back button pop the navigator. While there is a route to go back to, one
 * extra history entry is kept on top of the app's own; going back from it is taken as a pop and
 * the entry is put back while routes remain. Returns a function that detaches.
 */
export function attachHistory(navigator: StackNavigator, win: Window = window): () => void {
  const history = win.history;
  let armed = false;
  let ignoreNextPop = false;

  const sync = () => {
    const want = navigator.routes.length > 1;
    if (want && !armed) {
      history.pushState({ kinvaleBack: true }, '');
      armed = true;
    } else if (!want && armed) {
      armed = false;
      ignoreNextPop = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (!armed) return;
    armed = false;
    navigator.popByUser();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const sub = navigator.changes.subscribe(sync);
  return () => {
    sub.unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
