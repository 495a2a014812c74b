import { AUTH_PATHS } from '#protocol/auth';
import { calendarFeedPath } from '#protocol/calendar';
import {
  familyCollection,
  familyRecordPath,
  familyRequestNotePath,
  familyRequestNotes,
} from '#protocol/family';
import { idOf, parentOf } from '#protocol/paths';
import type { CloudModule } from '../cloud-module';
import { unauthenticated } from '../errors';
import { need, type EngineWrite } from '../services';

/** The folder of a user's picture files. */
export const pictureFolder = (uid: string) => `image/${uid}`;

/**
 * What goes in the one document transaction of an account deletion: the user's document with
 * everything under it; for each family record found there, the member's record of the user and
 * the cloud's note of what a request between them announced; the notes kept for the user; the
 * user's calendar feed.
 */
export function accountDocumentWrites(uid: string): EngineWrite[] {
  const own = familyCollection(uid);
  return [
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

/**
 * POST /v1/auth/delete: the signed-in user's account, for good. Documents first, in one
 * transaction: when it fails the account stays and nothing is lost. Then the pictures, the
 * device tokens and, last, the sign-in account, so that a retry after any failure still signs
 * in and finishes the job.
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
    await documents.commit(accountDocumentWrites(caller.uid));
    await files.deleteFolder(pictureFolder(caller.uid));
    await devices.forgetUser(caller.uid);
    await accounts.deleteAccount(caller.uid);
    return {};
  });
};
