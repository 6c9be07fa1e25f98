/** The parent's invite code: exactly six ASCII digits. */
export const INVITE_CODE_LENGTH = 6;

export const INVITE_CODE_FORM_ERROR = 'Le code doit contenir 6 chiffres';

export function isInviteCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}
