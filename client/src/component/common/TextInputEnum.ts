/** The keyboard a LabelWithTextfield asks for. Its text form is "TextInputEnum.<name>". */
export class TextInputEnum {
  static readonly string = new TextInputEnum('string', 'text');
  static readonly number = new TextInputEnum('number', 'numeric');
  static readonly email = new TextInputEnum('email', 'email');

  private constructor(
    readonly name: string,
    readonly inputMode: 'text' | 'numeric' | 'email',
  ) {}

  toString(): string {
    return `TextInputEnum.${this.name}`;
  }
}
