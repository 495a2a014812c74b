/**
 * Where user documents are kept (the document itself is records/user.ts). Everything else a
 * user keeps lies in sub-collections under `userPath(uid)`.
 */

export const USERS_COLLECTION = 'users';

export const userPath = (uid: string) => `${USERS_COLLECTION}/${uid}`;
