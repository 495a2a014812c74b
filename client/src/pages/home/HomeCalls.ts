/**
 * The home screen's calls: an outgoing call to the member on show, and the pick-up of a call
 * accepted while no page of the app was open. The screens reach the call component only here.
 */
export abstract class HomeCalls {
  /** Asks the phone's call component for an outgoing call; throws its failures. */
  abstract call(name: string, id: string, disableVideo: boolean): Promise<void>;
  /** Joins a parked call and opens its screen; nothing when no call is parked. */
  abstract resumeCall(): Promise<void>;
}
