/** An accepted family member as the screens show it. */
export class ProfileState {
  constructor(
    readonly relation: string,
    readonly profile: string,
    readonly name: string,
    readonly id: string,
  ) {}

  /** Shown while there is no member. */
  static readonly placeholder = new ProfileState('', '', '가족을\n추가해 주세요!', '');

  /** Equal when id, name and picture are; the relation plays no part (the slider redraws on these). */
  equals(other: ProfileState): boolean {
    return this.id === other.id && this.name === other.name && this.profile === other.profile;
  }

  /** A key that agrees with `equals`. */
  get hashKey(): string {
    return JSON.stringify([this.id, this.name, this.profile]);
  }

  /** An equal, separate copy. */
  copyWith(): ProfileState {
    return new ProfileState(this.relation, this.profile, this.name, this.id);
  }
}
