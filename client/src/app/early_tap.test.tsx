/*
 * Puts landing markup with two buttons into the page, notes a tap in the window slot, and swaps
 * the markup for a drawn screen as the app would. `replayEarlyTap` then has to click the button of
 * the same index on a landing screen, and nothing elsewhere. The slot and the `#root` element are
 * shared by the cases, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { EARLY_TAP, replayEarlyTap } from './early_tap';

const slot = window as unknown as Record<string, number | undefined>;
const page = (body: string) => {
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  root.innerHTML = body;
  return root;
};
const PRERENDERED = '<div data-prerendered=""><button>Sign Up</button><button>Login</button></div>';

afterEach(() => {
  document.getElementById('root')?.remove();
  delete slot[EARLY_TAP];
});

describe('a tap on the landing markup before the app took over', () => {
  it.each([
    [
      'the landing screen, the same button',
      '<main class="landing"><button>a</button><button>b</button></main>',
      1,
      [0, 1],
    ],
    [
      'another screen, nothing',
      '<main class="home"><button>a</button><button>b</button></main>',
      1,
      [0, 0],
    ],
    [
      'no tap, nothing',
      '<main class="landing"><button>a</button><button>b</button></main>',
      undefined,
      [0, 0],
    ],
  ])('is handed, once the app drew %s', async (_case, drawn, tap, clicks) => {
    const root = page(PRERENDERED);
    slot[EARLY_TAP] = tap;
    let mount!: () => void;
    replayEarlyTap(new Promise<void>((resolve) => (mount = resolve)));
    // The app mounts, and only later replaces the markup with its own screen.
    mount();
    // Gives the replay time to find the old buttons still there and start polling by frame.
    // Without the pause the swap would come before its first check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    root.innerHTML = drawn;
    const buttons = [...root.querySelectorAll('button')];
    const counted = buttons.map((b) => {
      const spy = vi.fn();
      b.addEventListener('click', spy);
      return spy;
    });
    await waitFor(() => expect(slot[EARLY_TAP]).toBeUndefined());
    // With no tap the slot is undefined from the start and the wait above passes at once; this
    // frame lets the pending replay run before clicks are counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(counted.map((c) => c.mock.calls.length)).toEqual(clicks);
  });
});
