import { COMMON_PASSWORDS } from './common-passwords';
import { MAX_PASSWORD_LENGTH } from './passwords';

/** The server asks more of a new password than the app's own check of 4 characters. */
export const MIN_POLICY_LENGTH = 8;

export type PasswordProblem = 'short' | 'long' | 'common';

const common = new Set(COMMON_PASSWORDS.map((p) => p.toLowerCase()));

/** What is wrong with a new password, or undefined when it may be set. */
export function passwordProblem(password: string): PasswordProblem | undefined {
  const length = Array.from(password).length;
  if (length < MIN_POLICY_LENGTH) return 'short';
  if (length > MAX_PASSWORD_LENGTH) return 'long';
  if (common.has(password.trim().toLowerCase())) return 'common';
  return undefined;
}

/** The refusal as the app shows it, in the error toast of the password change. */
export const PASSWORD_POLICY_MESSAGES: Record<PasswordProblem, string> = {
  short: `新密码至少需要 ${MIN_POLICY_LENGTH} 个字符`,
  long: `新密码最长为 ${MAX_PASSWORD_LENGTH} 个字符`,
  common: '新密码过于常见，容易被猜中，请换一个',
};

/** The message of the refusal, or undefined when the password may be set. */
export function passwordPolicyMessage(password: string): string | undefined {
  const problem = passwordProblem(password);
  return problem && PASSWORD_POLICY_MESSAGES[problem];
}
