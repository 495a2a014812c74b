import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import { bundleForPage } from './page_bundle';

/** The cloud AuthService and the IndexedDB session store, bundled for a plain page. */
const bundleAuth = () =>
  bundleForPage([
    'client/src/platform/cloud/CloudAuthService',
    'client/src/platform/web/IdbSessionStore',
  ]);

describe.skipIf(noBrowser)('the signed-in session in the browser', () => {
  let journey: Journey;
  let bundle: string;
  beforeAll(async () => {
    [journey, bundle] = await Promise.all([startJourney(), bundleAuth()]);
  });
  afterAll(() => journey?.close());

  it('survives a reload through IndexedDB and is gone after signing out', async () => {
    const { page } = await journey.newMember();
    // A page of the cloud's own origin that does not start the app.
    const open = async () => {
      await page.goto('/version.json');
      await page.addScriptTag({ content: bundle });
    };
    type Kinvale = typeof import('../client/src/platform/cloud/CloudAuthService') & {
      IdbSessionStore: typeof import('../client/src/platform/web/IdbSessionStore').IdbSessionStore;
    };

    await open();
    const created = await page.evaluate(async () => {
      const { CloudAuthService, IdbSessionStore } = (globalThis as unknown as { kinvale: Kinvale })
        .kinvale;
      const auth = new CloudAuthService({ store: new IdbSessionStore() });
      await auth.ready();
      return auth.createUserWithEmailAndPassword('Reload@Example.com', 'abcdef');
    });
    expect(created.email).toBe('Reload@Example.com');

    await open();
    const restored = await page.evaluate(async () => {
      const { CloudAuthService, IdbSessionStore } = (globalThis as unknown as { kinvale: Kinvale })
        .kinvale;
      const auth = new CloudAuthService({ store: new IdbSessionStore() });
      await auth.ready();
      const user = auth.currentUser;
      const token = await auth.getIdToken();
      await auth.signOut();
      return { user, token };
    });
    expect(restored.user).toEqual(created);
    await expect(
      journey.cloud.services.auth!.verifyIdToken(restored.token!),
    ).resolves.toMatchObject({ uid: created.uid });

    await open();
    const afterSignOut = await page.evaluate(async () => {
      const { CloudAuthService, IdbSessionStore } = (globalThis as unknown as { kinvale: Kinvale })
        .kinvale;
      const auth = new CloudAuthService({ store: new IdbSessionStore() });
      await auth.ready();
      return auth.currentUser;
    });
    expect(afterSignOut).toBeNull();
  });
});
