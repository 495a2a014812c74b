/** One public holiday: its name as the holiday service gives it, on a local midnight. */
export class Holiday {
  constructor(
    readonly name: string,
    readonly date: Date,
  ) {}
}
