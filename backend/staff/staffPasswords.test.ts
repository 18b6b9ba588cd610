/** @jest-environment ./test/nodeEnvironment.js */
// Staff password hashes and the rules for a new password.
import { hashStaffPassword, oneTimePassword, passwordProblem, verifyStaffPassword } from './staffPasswords';

const FAST = { N: 2 ** 14, r: 8, p: 1 };

describe('staff password hashes', () => {
  it('verify the password they were made from and no other, with the parameters written in the text', async () => {
    const hash = await hashStaffPassword('lagarta verde no milharal', FAST);
    expect(hash).toMatch(/^scrypt\$N=16384,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyStaffPassword('lagarta verde no milharal', hash)).toBe(true);
    expect(await verifyStaffPassword('lagarta verde no milharaL', hash)).toBe(false);
    // A fresh salt each time.
    expect(await hashStaffPassword('lagarta verde no milharal', FAST)).not.toBe(hash);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'pbkdf2$x$y'],
    ['a cost that would hold a thread for minutes', 'scrypt$N=1073741824,r=8,p=1$c2FsdA==$aGFzaA=='],
    ['a cost that is not a power of two', 'scrypt$N=20000,r=8,p=1$c2FsdA==$aGFzaA=='],
    ['a hash of the wrong length', 'scrypt$N=16384,r=8,p=1$c2FsdA==$aGFzaA=='],
  ])('refuse a stored text that is %s', async (_case, stored) => {
    expect(await verifyStaffPassword('qualquer senha comprida', stored)).toBe(false);
  });
});

describe('the rules for a new staff password', () => {
  it.each([
    ['11 characters', 'abcdefghijk', 'pelo menos 12'],
    ['a common password', 'password1234', 'fácil de adivinhar'],
    ['digits in a row', '123456789012', 'fácil de adivinhar'],
    ['a Portuguese word with digits', 'qualidade2024', 'fácil de adivinhar'],
    ['the e-mail', 'Maria.Silva@orgao.example', 'seu e-mail'],
  ])('refuse %s', (_case, password, message) => {
    expect(passwordProblem(password, 'maria.silva@orgao.example')).toContain(message);
  });

  it.each([['a long phrase', 'rio verde ao amanhecer'], ['12 characters of no word', 'x7#Lq9!vTz2m'], ['a one-time password', oneTimePassword()]])(
    'take %s, with no rule on the kinds of characters',
    (_case, password) => {
      expect(passwordProblem(password, 'maria.silva@orgao.example')).toBeNull();
    },
  );

  it('counts characters, not bytes: 12 accented letters are enough', () => {
    expect(passwordProblem('ãéíõúçâêôàüñ', 'a@b.example')).toBeNull();
    expect(passwordProblem('ãéíõúçâêôàü', 'a@b.example')).toContain('pelo menos 12');
  });
});
