/*
 * Runs the whole app for a signed-in user with one linked member and checks that a refused nudge
 * keeps the panel open with its text, and that the same text can then be sent. Each test starts
 * from the records written in `beforeEach`, opens the panel through the home screen, and only then
 * makes the store refuse feed writes. Results are read both from the dialog and from the
 * receiver's feed in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { newsFeedCollection } from '#protocol/news_feed';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { familyRecord, familyRecordPath } from '#protocol/family';
import { SEND_OFFLINE, SEND_TOO_OFTEN } from '../../link/message/send_failure';
import { DocumentStoreError, type StoreWrite } from '../../platform/DocumentStore';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';

let app: SignedInApp;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Months count from zero, so this is 7 March 2026 at 9:00.
  app = await signedInApp(new Date(2026, 2, 7, 9));
  const { documents, uid } = app;
  await documents.doc(userPath(uid)).set({ name: '민지', isAgeAboveThirteen: true });
  await documents.doc(userPath('dad')).set({ name: '아버지' });
  // The link is written from both sides as accepted. The name in the user's own record, 아빠, is the
  // one home shows, not the 아버지 of the member's user record, which is why `panelWith` waits for
  // 아빠.
  await documents
    .doc(familyRecordPath(uid, 'dad'))
    .set({ ...familyRecord('dad', 'accepted', '아빠') });
  await documents
    .doc(familyRecordPath('dad', uid))
    .set({ ...familyRecord(uid, 'accepted', '민지') });
});
afterEach(() => {
  app.close();
  vi.restoreAllMocks();
});

const feedOf = async (owner: string) =>
  (await app.documents.collection(newsFeedCollection(owner)).get()).docs.map((d) => d.data());

/** The store refuses every commit that writes into a feed, with `code`. */
function refuseFeedWrites(code: DocumentStoreError['code']) {
  // Bound before the spy takes its place: calling `app.documents.commit` from inside the mock
  // would call the mock again without end.
  const commit = app.documents.commit.bind(app.documents);
  // One feed write is enough to refuse the whole commit; commits that touch no feed still reach
  // the real store.
  return vi
    .spyOn(app.documents, 'commit')
    .mockImplementation((writes: StoreWrite[]) =>
      writes.some((w) => ('path' in w ? w.path : w.collection).includes('/newsFeed'))
        ? Promise.reject(new DocumentStoreError(code, `refused: ${code}`))
        : commit(writes),
    );
}

/** Opens the panel for the member on show and types `text` into it. */
async function panelWith(text: string) {
  // The member is on show once the slider names them.
  await waitFor(() =>
    expect(document.querySelector('.picture-slider__name')?.textContent).toBe('아빠'),
  );
  fireEvent.click(screen.getByRole('button', { name: 'Tok-Tok' }));
  const panel = within(await screen.findByRole('dialog'));
  // The edit button empties the text and swaps it for the input, so the field can be looked up
  // only after this click.
  fireEvent.click(panel.getByRole('button', { name: '수정' }));
  fireEvent.change(panel.getByLabelText('메세지'), { target: { value: text } });
  return panel;
}

describe('the DuvUvi panel', () => {
  it.each<[string, DocumentStoreError['code'], string]>([
    ['too many writes', 'rate-limited', SEND_TOO_OFTEN],
    ['offline', 'network', SEND_OFFLINE],
  ])(
    'stays open with the text and says why when the store refuses the nudge: %s',
    async (_case, code, message) => {
      const panel = await panelWith('보고싶어');
      // Put in place after the panel is open, so the first thing it can refuse is the send.
      const refusing = refuseFeedWrites(code);
      fireEvent.click(panel.getByRole('button', { name: '보내기' }));
      expect((await panel.findByRole('alert')).textContent).toBe(message);
      expect(screen.getByRole('dialog')).toBeTruthy();
      // The input is still there because a failed send leaves the panel in editing mode.
      expect(panel.getByLabelText<HTMLInputElement>('메세지').value).toBe('보고싶어');
      expect(await feedOf('dad')).toEqual([]);

      // Once the store takes it, the same text goes and the panel closes.
      refusing.mockRestore();
      fireEvent.click(panel.getByRole('button', { name: '보내기' }));
      // An empty failure text makes the panel go back by itself, which removes the dialog.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect((await feedOf('dad')).map((e) => e.message)).toEqual(['보고싶어']);
    },
  );
});
