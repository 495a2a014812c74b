/** One row of the pending-request list. */
export class AddFamilyState {
  constructor(
    /** The other user's account id. */
    readonly id: string,
    /** For a request the user sent, the relation chosen; for one received, the requester's name. */
    readonly label: string,
    /** True when the user sent the request. */
    readonly isSent: boolean,
  ) {}
}
