import { newsFeedCollection } from '#protocol/news_feed';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { WebrtcInteractorMaker } from '../../link/streming/WebrtcInteractor';
import { HomeCalls } from '../../pages/home/HomeCalls';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';

let app: SignedInApp | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

const feedOf = async (a: SignedInApp) =>
  (
    await a.documents.runQuery({ collection: newsFeedCollection(a.uid), where: [], orderBy: [] })
  ).map((d) => [d.data.message, d.data.direct, d.data.senderId, d.data.senderName]);

describe('home picks up a parked call on opening', () => {
  it('loads nothing of the calls when no call is parked', async () => {
    app = await signedInApp(new Date(2024, 4, 1, 9));
    await waitFor(() => expect(app!.container.querySelector('.home-main')).not.toBeNull());
    // Whatever it would load, a resume has loaded once it answers.
    await app.registry.get(HomeCalls).resumeCall();
    expect(app.registry.isRegistered(WebrtcInteractorMaker)).toBe(false);
  });

  it('takes the parked keys away and logs a missed call when the room is gone', async () => {
    const preferences = new MemoryPreferences({
      roomId: 'gone',
      callId: 'call-1',
      userId: 'dad',
      targetName: '아빠',
      callType: 0,
    });
    app = await signedInApp(new Date(2024, 4, 1, 9), { preferences });
    await waitFor(async () => expect(await preferences.keys()).toEqual([]));
    await waitFor(async () =>
      expect(await feedOf(app!)).toEqual([['부재중통화', true, 'dad', '아빠']]),
    );
  });
});
