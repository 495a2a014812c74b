import { AUTH_PATHS } from '#protocol/auth';
import { calendarFeedPath } from '#protocol/calendar';
import {
  familyCollection,
  familyRecordPath,
  familyRequestNotePath,
  familyRequestNotes,
} from '#protocol/family';
import { pictureFolder } from '#protocol/images';
import { idOf, parentOf } from '#protocol/paths';
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD, ROOMS_COLLECTION } from '#protocol/rooms';
import { MAX_WRITES } from '#protocol/shapes';
import type { CloudModule } from '../cloud-module';
import { unauthenticated } from '../errors';
import { need, type DocumentAdmin, type EngineWrite } from '../services';

/**
 * What goes in the one document transaction of an account deletion: the user's document with
 * everything under it; for each family record found there, the member's record of the user and
 * the cloud's note of what a request between them announced; the notes kept for the user; the
 * user's calendar feed; the given rooms (the user's calls) with their candidates.
 */
export function accountDocumentWrites(uid: string, rooms: readonly string[] = []): EngineWrite[] {
  const own = familyCollection(uid);
  return [
    ...rooms.map((path): EngineWrite => ({ op: 'deleteTree', path })),
    {
      op: 'deleteTree',
      path: `users/${uid}`,
      alsoFor: (found) => {
        if (parentOf(found) !== own) return [];
        const member = idOf(found);
        return [familyRecordPath(member, uid), familyRequestNotePath(member, uid)];
      },
    },
    { op: 'deleteTree', path: familyRequestNotes(uid) },
    { op: 'deleteTree', path: calendarFeedPath(uid) },
  ];
}

/** The rooms in which the user calls or is called. */
async function roomsOf(documents: DocumentAdmin, uid: string): Promise<string[]> {
  const found = await Promise.all(
    [ROOM_CALLER_FIELD, ROOM_CALLEE_FIELD].map((field) =>
      documents.query({
        collection: ROOMS_COLLECTION,
        where: [{ field, op: '==', value: uid }],
        orderBy: [],
      }),
    ),
  );
  return [...new Set(found.flat().map((d) => d.path))];
}

/** The room deletions that fit beside the rest of the account's transaction. */
const ROOMS_PER_COMMIT = MAX_WRITES - accountDocumentWrites('').length;

/** Deletes the rooms with their candidates, in as many commits as they need. */
async function removeRooms(documents: DocumentAdmin, rooms: string[]): Promise<void> {
  for (let i = 0; i < rooms.length; i += ROOMS_PER_COMMIT) {
    const batch = rooms.slice(i, i + ROOMS_PER_COMMIT);
    await documents.commit(batch.map((path) => ({ op: 'deleteTree', path })));
  }
}

/**
 * POST /v1/auth/delete: the signed-in user's account, for good. Documents first, in one
 * transaction: when it fails the account stays and nothing is lost. Then the pictures (the
 * user's own and those others keep of the user), the device tokens and, last, the sign-in
 * account, so that a retry after any failure still signs in and finishes the job.
 */
export const accountDeletionModule: CloudModule = (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const accounts = need(ctx.services, 'accounts');
  const documents = need(ctx.services, 'documents');
  const files = need(ctx.services, 'files');
  const devices = need(ctx.services, 'devices');

  app.post(AUTH_PATHS.delete, async (req) => {
    const caller = await auth.callerOf(req);
    if (!caller) throw unauthenticated();
    const rooms = await roomsOf(documents, caller.uid);
    // Only a flood of the user's own calls exceeds one transaction: those go ahead of it.
    const ahead = Math.max(0, rooms.length - ROOMS_PER_COMMIT);
    await removeRooms(documents, rooms.slice(0, ahead));
    await documents.commit(accountDocumentWrites(caller.uid, rooms.slice(ahead)));
    await files.deleteFolder(pictureFolder(caller.uid));
    await files.deleteNamed(caller.uid);
    await devices.forgetUser(caller.uid);
    await accounts.deleteAccount(caller.uid);
    // A call begun after the rooms were looked up; none can begin now that the account is gone.
    try {
      await removeRooms(documents, await roomsOf(documents, caller.uid));
    } catch (e) {
      // The idle sweep removes what is left; the account is gone either way.
      console.log('room removal after account deletion failed:', caller.uid, e);
    }
    return {};
  });
};
