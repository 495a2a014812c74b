import { describe, expect, it, vi } from 'vitest';
import { NavigationService } from './NavigationService';
import { RouteObserver, StackNavigator } from './StackNavigator';

const make = (observer?: RouteObserver) =>
  new StackNavigator(
    (s) => (s.name.startsWith('/') ? `page ${s.name}` : null),
    (s) => `unknown ${s.name}`,
    observer,
  );
const names = (nav: StackNavigator) => nav.routes.map((r) => r.settings.name);

describe('StackNavigator', () => {
  it('pushes, pops with a result, and answers canPop', async () => {
    const nav = make();
    void nav.pushNamed('/a');
    expect(nav.canPop()).toBe(false);
    const result = nav.pushNamed<string>('/b', { id: 7 });
    expect(names(nav)).toEqual(['/a', '/b']);
    expect(nav.top?.settings.arguments).toEqual({ id: 7 });
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    expect(names(nav)).toEqual(['/a']);
  });

  it('never pops the only route', () => {
    const nav = make();
    void nav.pushNamed('/a');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/a']);
  });

  it('removes every route below with pushNamedAndRemoveUntil, completing them with undefined', async () => {
    const nav = make();
    const first = nav.pushNamed('/a');
    const dialog = nav.showDialog('d');
    const pushed = nav.pushNamedAndRemoveUntil('/home', () => false, 'code');
    expect(names(nav)).toEqual(['/home']);
    expect(nav.top?.settings.arguments).toBe('code');
    expect(nav.canPop()).toBe(false);
    await expect(first).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    const x = nav.pushNamedAndRemoveUntil('/x', (r) => r.settings.name === '/home');
    expect(names(nav)).toEqual(['/home', '/x']);
    nav.pop(1);
    await expect(x).resolves.toBe(1);
    const settled = vi.fn();
    void pushed.then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled(); // /home is still on the stack
  });

  it('replaces the top route with pushReplacementNamed', async () => {
    const nav = make();
    void nav.pushNamed('/a');
    const b = nav.pushNamed('/b', 'arg');
    void nav.pushReplacementNamed('/c');
    expect(names(nav)).toEqual(['/a', '/c']);
    expect(nav.top?.settings).toEqual({ name: '/c' });
    await expect(b).resolves.toBeUndefined();
  });

  it('builds the unknown-route page for a name the generator does not know', () => {
    const nav = make();
    void nav.pushNamed('nowhere');
    expect(nav.top?.element).toBe('unknown nowhere');
    expect(nav.top?.settings.name).toBe('nowhere');
  });

  it('closes dialogs with pop, but a user pop spares a non-dismissible one', async () => {
    const nav = make();
    void nav.pushNamed('/a');
    const answer = nav.showDialog<boolean>('confirm');
    expect(nav.top?.kind).toBe('dialog');
    nav.pop(true);
    await expect(answer).resolves.toBe(true);

    void nav.showDialog('update', { dismissible: false });
    expect(nav.popByUser()).toBe(false);
    expect(nav.top?.kind).toBe('dialog');
    void nav.showDialog('chooser');
    expect(nav.popByUser()).toBe(true);
    expect(nav.top?.element).toBe('update');
  });

  it('tells the route observer when a route is covered and uncovered', () => {
    const observer = new RouteObserver();
    const nav = make(observer);
    void nav.pushNamed('/a');
    const aware = { didPushNext: vi.fn(), didPopNext: vi.fn() };
    observer.subscribe(nav.top!, aware);
    void nav.pushNamed('/b');
    expect(aware.didPushNext).toHaveBeenCalledOnce();
    nav.pop();
    expect(aware.didPopNext).toHaveBeenCalledOnce();
  });
});

describe('NavigationService', () => {
  it('skips navigation silently while no navigator exists, and then drives the one it holds', async () => {
    const service = NavigationService.instance;
    expect(NavigationService.instance).toBe(service);
    service.navigatorKey.current = null;
    await expect(service.pushNamed('/home_page')).resolves.toBeUndefined();
    await expect(service.pushNamedAndRemoveUntil('/home_page')).resolves.toBeUndefined();
    expect(() => service.goBack()).not.toThrow();
    expect(() => service.canPop()).toThrow(/navigator/);

    const nav = make();
    service.navigatorKey.current = nav;
    void service.pushNamed('/a');
    const code = service.pushNamed<string>('/b', { args: 'x' });
    service.goBack({ result: 'done' });
    await expect(code).resolves.toBe('done');
    void service.pushNamed('/c');
    void service.pushNamedAndRemoveUntil('/addFamily_page', { args: 'UID' });
    expect(names(nav)).toEqual(['/addFamily_page']);
    void service.pushReplacementNamed('/randind_page');
    expect(nav.routes.map((r) => r.settings)).toEqual([{ name: '/randind_page' }]);
    expect(service.canPop()).toBe(false);
    service.navigatorKey.current = null;
  });
});
