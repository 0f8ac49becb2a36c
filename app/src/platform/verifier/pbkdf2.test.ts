/*
 * Checks that a stored verifier accepts its own password and that damaged or foreign text refuses
 * every candidate. The damage cases start from a genuine verifier of "right" and replace, add or
 * drop one part, so a refusal can be traced to that change. Refusal means resolving to false: a
 * rejected promise would fail the test too.
 */
import { describe, expect, it } from 'vitest';
import { Pbkdf2Verifier } from './pbkdf2';

const verifier = new Pbkdf2Verifier(1000);
/**
 * Includes near misses of "right", a trailing space and a change of case, to show that nothing is
 * trimmed or folded.
 */
const PASSWORDS = ['right', '', 'wrong', 'right ', 'RIGHT'];

/** A stored verifier of "right", with one of its four parts replaced. */
async function tampered(change: (parts: string[]) => string[]): Promise<string> {
  // The parts come in the order scheme, iterations, salt, digest, which the destructuring in the
  // cases relies on.
  return change((await verifier.create('right')).split('$')).join('$');
}

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const bytesOf = (text: string) => Array.from(atob(text), (c) => c.charCodeAt(0));

describe('Pbkdf2Verifier', () => {
  it('accepts the right password only', async () => {
    const stored = await verifier.create('right');
    expect(await Promise.all(PASSWORDS.map((p) => verifier.verify(p, stored)))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  // The cases stop at different points: an empty count becomes 0 and is refused before any
  // derivation, while 1001 is a valid count that derives a different digest.
  it.each<[string, (parts: string[]) => string[]]>([
    ['an empty digest', ([s, i, salt]) => [s ?? '', i ?? '', salt ?? '', '']],
    ['a truncated digest', ([s, i, salt, d]) => [s ?? '', i ?? '', salt ?? '', b64(bytesOf(d ?? '').slice(0, 16))]],
    ['a one-byte digest', ([s, i, salt, d]) => [s ?? '', i ?? '', salt ?? '', b64(bytesOf(d ?? '').slice(0, 1))]],
    ['an over-long digest', ([s, i, salt, d]) => [s ?? '', i ?? '', salt ?? '', b64([...bytesOf(d ?? ''), 0, 1, 2])]],
    ['a wrong iteration count', ([s, , salt, d]) => [s ?? '', '1001', salt ?? '', d ?? '']],
    ['no iteration count', ([s, , salt, d]) => [s ?? '', '', salt ?? '', d ?? '']],
    ['iterations of zero', ([s, , salt, d]) => [s ?? '', '0', salt ?? '', d ?? '']],
    ['a malformed salt', ([s, i, , d]) => [s ?? '', i ?? '', '%%not base64%%', d ?? '']],
    ['a malformed digest', ([s, i, salt]) => [s ?? '', i ?? '', salt ?? '', '%%']],
    ['a foreign scheme', ([, i, salt, d]) => ['pbkdf2-sha1', i ?? '', salt ?? '', d ?? '']],
    ['an extra part', (parts) => [...parts, '']],
    ['a missing part', (parts) => parts.slice(0, 3)],
  ])('refuses every password against a stored verifier with %s', async (_, change) => {
    const stored = await tampered(change);
    for (const password of PASSWORDS) expect(await verifier.verify(password, stored), password).toBe(false);
  });

  it.each([[''], ['right'], ['md5-looking 0cc175b9c0f1b6a831c399e269772661']])(
    'refuses every password against the stored text %j',
    async (stored) => {
      for (const password of PASSWORDS) expect(await verifier.verify(password, stored)).toBe(false);
    },
  );
});
