import { firstValueFrom, skip } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DocumentStoreError } from './DocumentStore';
import { LazyDocumentStore } from './LazyDocumentStore';
import { MemoryDocumentStore } from './memory/MemoryDocumentStore';

/** A store whose adapter arrives when the test says so. */
function held() {
  let loads = 0;
  let arrive!: () => void;
  const real = new MemoryDocumentStore();
  const lazy = new LazyDocumentStore(() => {
    loads++;
    return new Promise((resolve) => (arrive = () => resolve(real)));
  });
  return { lazy, real, loads: () => loads, arrive: () => arrive() };
}

describe('LazyDocumentStore', () => {
  it('loads its adapter once, on first use, and answers what was asked before it arrived', async () => {
    const { lazy, real, loads, arrive } = held();
    await real.doc('users/u1').set({ name: '엄마' });
    expect(loads()).toBe(0);

    const doc = firstValueFrom(lazy.doc('users/u1').snapshots());
    // The second delivery of the query, after a write made once the adapter is there.
    const query = firstValueFrom(lazy.collection('users').snapshots().pipe(skip(1)));
    const read = lazy.doc('users/u1').get();
    expect(loads()).toBe(1);
    arrive();

    expect((await doc).get('name')).toBe('엄마');
    expect((await read).get('name')).toBe('엄마');
    await lazy.doc('users/u2').set({ name: '아들' });
    const delivered = await query;
    expect(delivered.docs.map((d) => d.id)).toEqual(['u1', 'u2']);
    expect(delivered.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['added:u2']);
    expect((await lazy.collection('users').where('name', '==', '아들').get()).size).toBe(1);
    expect(loads()).toBe(1);
  });

  it('starts loading ahead with load(), which the calls after it share', async () => {
    const { lazy, loads, arrive } = held();
    const loading = lazy.load();
    const write = lazy.batch().set(lazy.doc('users/u1'), { name: '아빠' }).commit();
    arrive();
    await Promise.all([loading, write]);
    expect((await lazy.doc('users/u1').get()).exists).toBe(true);
    expect(loads()).toBe(1);
  });

  it('fails a call as a network error when the adapter does not load, and tries again on the next one', async () => {
    let loads = 0;
    const lazy = new LazyDocumentStore(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new MemoryDocumentStore();
    });
    const error: unknown = await lazy
      .doc('users/u1')
      .get()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentStoreError);
    expect((error as DocumentStoreError).code).toBe('network');
    const again = await firstValueFrom(lazy.doc('users/u1').snapshots());
    expect(again.exists).toBe(false);
    expect(loads).toBe(2);
  });
});
