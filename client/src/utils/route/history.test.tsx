import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachHistory } from './history';
import { StackNavigator } from './StackNavigator';

let nav: StackNavigator;
let detach: () => void;
const opened: string[] = [];
const names = () => nav.routes.map((r) => r.settings.name);
const address = () => window.location.pathname;

/** Settles after the browser's own walk (history.go answers with a later popstate). */
const settled = (route: string) => vi.waitFor(() => expect(address()).toBe(route));

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  opened.length = 0;
  nav = new StackNavigator(
    (s) => `page ${s.name}`,
    (s) => `unknown ${s.name}`,
  );
  void nav.pushNamed('/randind_page');
  detach = attachHistory(nav, (path) => {
    opened.push(path);
    void nav.pushNamedAndRemoveUntil(path, () => false);
  });
});
afterEach(() => detach());

describe('attachHistory', () => {
  it('walks the stack with back and forward, a page opened again by forward', async () => {
    expect(address()).toBe('/randind_page');
    void nav.pushNamed('/signIn_page');
    expect(address()).toBe('/signIn_page');
    window.history.back();
    await settled('/randind_page');
    expect(names()).toEqual(['/randind_page']);
    window.history.forward();
    await settled('/signIn_page');
    expect(names()).toEqual(['/randind_page', '/signIn_page']);
  });

  it('keeps a dialog at its page’s address; back closes it, but not one that refuses', async () => {
    void nav.pushNamed('/home_page');
    void nav.showDialog('alert');
    expect(address()).toBe('/home_page');
    window.history.back();
    await vi.waitFor(() => expect(names()).toEqual(['/randind_page', '/home_page']));
    expect(address()).toBe('/home_page');

    void nav.showDialog('update', { dismissible: false });
    window.history.back();
    // Refused: the history stands on the dialog's entry again.
    await vi.waitFor(() => expect(window.history.state).toMatchObject({ pos: 2 }));
    expect(nav.top?.element).toBe('update');
  });

  it('after an in-app pop, forward opens the page again; after a new page, it does not', async () => {
    void nav.pushNamed('/mypage_page');
    nav.pop();
    await settled('/randind_page');
    window.history.forward();
    await settled('/mypage_page');
    expect(names()).toEqual(['/randind_page', '/mypage_page']);

    nav.pop();
    await settled('/randind_page');
    void nav.pushNamed('/signUp_page');
    expect(address()).toBe('/signUp_page');
    expect(names()).toEqual(['/randind_page', '/signUp_page']);
  });

  it('walks back to the first entry when the stack is replaced, so back cannot show it', async () => {
    void nav.pushNamed('/signUp_page');
    void nav.pushNamedAndRemoveUntil('/home_page', () => false);
    await settled('/home_page');
    expect(window.history.state).toMatchObject({ pos: 0 });
    // Forward finds the removed sign-up entry and walks back off it.
    window.history.forward();
    await vi.waitFor(() => expect(window.history.state).toMatchObject({ pos: 0 }));
    expect(names()).toEqual(['/home_page']);
    expect(address()).toBe('/home_page');
  });

  it('opens an entry of an earlier page load by its address', async () => {
    window.history.pushState({ kinvale: 'an earlier load', pos: 3, key: 9 }, '', '/signIn_page');
    window.history.pushState(null, '', '/elsewhere');
    window.history.back();
    await vi.waitFor(() => expect(opened).toEqual(['/signIn_page']));
    expect(names()).toEqual(['/signIn_page']);
    expect(window.history.state).toMatchObject({ pos: 0 });
  });
});
