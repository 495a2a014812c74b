import { afterEach, describe, expect, it } from 'vitest';
import { WebAppLinks } from './WebAppLinks';

afterEach(() => {
  document.body.innerHTML = '';
});

function clickLink(href: string): boolean {
  const a = document.body.appendChild(document.createElement('a'));
  a.href = href;
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  a.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('WebAppLinks', () => {
  it('delivers the opening address first, then "/add" links clicked in the app', () => {
    const links = new WebAppLinks(window);
    const seen: string[] = [];
    const sub = links.links().subscribe((u) => seen.push(u.href));
    expect(seen).toEqual([window.location.href]);
    expect(clickLink('kinvale://kinvale.app/add?code=A1')).toBe(true);
    expect(clickLink('https://other.example/add?code=B2')).toBe(true);
    sub.unsubscribe();
    expect(seen.slice(1)).toEqual([
      'kinvale://kinvale.app/add?code=A1',
      'https://other.example/add?code=B2',
    ]);
  });

  it('takes an opening "/add" link out of the address, and leaves any other address', () => {
    window.history.replaceState(null, '', '/add?code=UID9');
    const seen: string[] = [];
    new WebAppLinks(window).links().subscribe((u) => seen.push(u.pathname + u.search));
    expect(seen).toEqual(['/add?code=UID9']);
    expect(window.location.pathname + window.location.search).toBe('/');

    window.history.replaceState(null, '', '/signIn_page');
    new WebAppLinks(window);
    expect(window.location.pathname).toBe('/signIn_page');
  });

  it('leaves every other link to the browser', () => {
    const links = new WebAppLinks(window);
    const seen: URL[] = [];
    const sub = links.links().subscribe((u) => seen.push(u));
    expect(clickLink('https://help.example/faq')).toBe(false);
    expect(clickLink('kinvale://kinvale.app/address?code=X')).toBe(false);
    sub.unsubscribe();
    expect(seen).toHaveLength(1); // only the opening address
  });
});
