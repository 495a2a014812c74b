/** One sentence about an upcoming D-day. */
export class TodayEventState {
  constructor(readonly text: string) {}
}
