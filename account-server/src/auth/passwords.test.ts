/*
 * Checks password hashing end to end: the stored format, refusal of malformed hashes, Unicode
 * normalisation, and the gate that limits parallel scrypt runs. Hashes made here go back into
 * verifyPassword, which reads their cost from the stored string.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_COST, hashLoad, hashPassword, verifyPassword } from './passwords';

describe('passwords', () => {
  it('hashes with scrypt N = 2^17, r = 8, p = 1 and a per-user salt by default', async () => {
    const a = await hashPassword('secret1');
    const b = await hashPassword('secret1');
    expect(DEFAULT_COST).toBe(17);
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret1', a)).toBe(true);
    expect(await verifyPassword('secret2', a)).toBe(false);
  });

  // Each value fails before any scrypt work: too few parts, a foreign prefix, or a cost of 99
  // above the accepted 20.
  it.each([null, '', 'plain', 'scrypt$99$8$1$abc$def', 'bcrypt$x$y$z$a$b'])('never matches the stored value %j', async (stored) => {
    expect(await verifyPassword('secret1', stored)).toBe(false);
  });

  it('treats composed and decomposed forms of a character alike', async () => {
    const h = await hashPassword('café12', 10);
    expect(await verifyPassword('cafe\u030112', h)).toBe(true);
  });

  it('runs two hashes at once, whatever the burst; the others wait their turn and all finish', async () => {
    const stored = await hashPassword('secret1', 10);
    const burst = Array.from({ length: 12 }, () => verifyPassword('wrong!!', stored));
    await new Promise((r) => setImmediate(r));
    // Twelve calls minus two running leaves ten waiting, below the queue cap of 64, so none is
    // refused as busy.
    expect(hashLoad()).toEqual({ running: 2, waiting: 10 });
    expect(await Promise.all(burst)).toEqual(Array(12).fill(false));
    await expect.poll(() => hashLoad()).toEqual({ running: 0, waiting: 0 });
  });
});
