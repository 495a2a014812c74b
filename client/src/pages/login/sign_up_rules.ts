// Both rules are anchored at the start only: whatever follows the matched part is not examined.
export const EMAIL_RULE = /^[a-zA-Z0-9.]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;
export const PASSWORD_RULE = /^(?=.*[A-Z])(?=.*\d)[A-Za-z\d@$!%*?&]{8,}/;

export function isEmailValid(email: string | undefined): boolean {
  return email !== undefined && EMAIL_RULE.test(email);
}

export function isPasswordValid(password: string | undefined): boolean {
  return password !== undefined && PASSWORD_RULE.test(password);
}
