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
import { userPath } from '#protocol/user';
import { MAX_WRITES } from '#protocol/wire';
import type { AccountAdmin, DeviceAdmin, DocumentAdmin, EngineWrite, FileAdmin } from '../services';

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
      path: userPath(uid),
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

/** What an account deletion removes things from. */
export interface DeletionDeps {
  documents: DocumentAdmin;
  files: FileAdmin;
  devices: DeviceAdmin;
  accounts: AccountAdmin;
}

/**
 * The user's account, for good. Documents first, in one transaction: when it fails the account
 * stays and nothing is lost. Then the pictures (the user's own and those others keep of the
 * user), the device tokens and, last, the sign-in account, so that a retry after any failure
 * still signs in and finishes the job.
 */
export async function deleteAccount(
  { documents, files, devices, accounts }: DeletionDeps,
  uid: string,
): Promise<void> {
  const rooms = await roomsOf(documents, uid);
  // Only a flood of the user's own calls exceeds one transaction: those go ahead of it.
  const ahead = Math.max(0, rooms.length - ROOMS_PER_COMMIT);
  await removeRooms(documents, rooms.slice(0, ahead));
  await documents.commit(accountDocumentWrites(uid, rooms.slice(ahead)));
  await files.deleteFolder(pictureFolder(uid));
  await files.deleteNamed(uid);
  await devices.forgetUser(uid);
  await accounts.deleteAccount(uid);
  // A call begun after the rooms were looked up; none can begin now that the account is gone.
  try {
    await removeRooms(documents, await roomsOf(documents, uid));
  } catch (e) {
    // The idle sweep removes what is left; the account is gone either way.
    console.log('room removal after account deletion failed:', uid, e);
  }
}
