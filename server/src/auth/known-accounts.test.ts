/*
 * Tests the memory of existing accounts with lookups the tests control: a found account is not
 * asked about again until it is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { KnownAccounts } from './known-accounts';

describe('accounts known to exist', () => {
  it('asks once, and again after the account was forgotten', async () => {
    const asked: string[] = [];
    const known = new KnownAccounts(async (uid) => (asked.push(uid), true));
    await known.exists('a');
    await known.exists('a');
    known.forget('a');
    await known.exists('a');
    expect(asked).toEqual(['a', 'a']);
  });

  it.each([
    ['that account', (k: KnownAccounts) => k.forget('a')],
    ['every account', (k: KnownAccounts) => void k.forgetAll()],
  ])('does not remember an answer read before %s was forgotten', async (_label, forget) => {
    // Each lookup puts its own resolve function here, so the test chooses when the answer arrives,
    // and `answer(false)` below settles the second lookup.
    let answer: (found: boolean) => void = () => {};
    let asked = 0;
    const known = new KnownAccounts(
      (): Promise<boolean> => (asked++, new Promise((resolve) => (answer = resolve))),
    );
    const first = known.exists('a');
    // The deletion is heard while the database's older answer is on its way.
    forget(known);
    answer(true);
    // The waiting caller still gets the older answer; it is just not remembered.
    expect(await first).toBe(true);
    const second = known.exists('a');
    answer(false);
    expect(await second).toBe(false);
    expect(asked).toBe(2);
  });
});
