/** A family operation refused for a reason the user can act on; the message says it in Korean. */
export class FamilyRefusal extends Error {
  override name = 'FamilyRefusal';
}

export const LOGIN_NEEDED = '로그인이 필요합니다.';
