import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import type { DocumentData } from '#protocol/values';
import type { AuthService } from '../src/platform/AuthService';
import type { DocumentStore } from '../src/platform/DocumentStore';

/** The password of the accounts `memoryMembers` makes. */
export const MEMBER_PASSWORD = 'secret-123';

/**
 * Accounts made one after another on one platform, each with its user document: a name makes a
 * member who answered yes to the age question, a record is written as it is.
 */
export function memoryMembers(auth: AuthService, documents: DocumentStore) {
  const emails = new Map<string, string>();
  return {
    async signUp(member: string | DocumentData, email = `${emails.size}@kinvale.test`) {
      const { uid } = await auth.createUserWithEmailAndPassword(email, MEMBER_PASSWORD);
      emails.set(uid, email);
      const record =
        typeof member === 'string'
          ? encodeUser({ name: member, isAgeAboveThirteen: true })
          : member;
      await documents.doc(userPath(uid)).set(record);
      return uid;
    },
    /** Signs in as a member made here. */
    as: (uid: string) => auth.signInWithEmailAndPassword(emails.get(uid)!, MEMBER_PASSWORD),
  };
}
