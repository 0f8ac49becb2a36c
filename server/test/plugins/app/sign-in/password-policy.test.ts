/*
 * Checks which new passwords are refused and why, first as a short code, then as the message a
 * user reads. A password needs 8 to 128 characters and must not be a common one; undefined means
 * it is accepted.
 */
import { describe, expect, it } from 'vitest';
import { passwordPolicyMessage, passwordProblem } from '../../../../src/plugins/app/sign-in/password-policy';
import { DEFAULT_DEMO_PASSWORD } from '../../../../src/seed/demo-accounts';
import { PASSWORD } from '../../../helpers/fixture';

describe('the password policy', () => {
  // Length counts characters, not bytes: the seven Chinese characters take 21 bytes in UTF-8 and
  // are still short. The common ones are found despite capitals or surrounding blanks.
  it.each([
    ['four characters, as the app allows', 'abcd', 'short'],
    ['seven characters', 'abcdefg', 'short'],
    ['a run of digits', '12345678', 'common'],
    ['a common word in capitals', 'PASSWORD', 'common'],
    ['a common password with blanks around it', ' qwerty123 ', 'common'],
    ['a common pinyin password', 'woaini1314', 'common'],
    ['129 characters', 'x'.repeat(129), 'long'],
    ['eight characters', 'kx8-tq2m', undefined],
    ['seven Chinese characters', '我的新密码很长', 'short'],
    ['Chinese characters and a digit', '我的新密码很长了1', undefined],
    ['the demo password', DEFAULT_DEMO_PASSWORD, undefined],
    ['the test password', PASSWORD, undefined],
  ])('%s: %s', (_case, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  it('explains each refusal in Chinese', () => {
    expect(passwordPolicyMessage('abcd')).toBe('新密码至少需要 8 个字符');
    expect(passwordPolicyMessage('password123')).toBe('新密码过于常见，容易被猜中，请换一个');
    expect(passwordPolicyMessage('x'.repeat(200))).toBe('新密码最长为 128 个字符');
    expect(passwordPolicyMessage('kx8-tq2m')).toBeUndefined();
  });
});
