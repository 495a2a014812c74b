/**
 * The id of a call's missed-call entry in the callee's own feed: every device of the callee logs
 * the call that rang out on it, and one id makes that one entry.
 */
export const missedCallEntryId = (roomId: string) => `missed-${roomId}`;
