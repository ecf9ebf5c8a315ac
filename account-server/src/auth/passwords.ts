// Password hashing with scrypt. The cost travels inside the stored hash, so raising it later keeps old hashes valid.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ApiFail } from '../http/fail';
import { createGate, type Gate } from '../http/gate';

const KEY_LEN = 32;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
/** N = 2^17, r = 8, p = 1. */
export const DEFAULT_COST = 17;

/** Hashes that may wait for a turn; past this a burst of sign-ins is answered busy. */
const HASH_QUEUE_MAX = 64;

// scrypt runs on Node's shared I/O threads, the ones file reads use too: a burst of wrong passwords must not
// take all of them, so only a few hashes run at once and the rest wait their turn.
let hashing: Gate = createGate(2);

/** How many hashes may run at once (the app sets it from its settings). */
export function setHashConcurrency(n: number): void {
  if (hashing.load().running === 0 && hashing.load().waiting === 0) hashing = createGate(Math.max(1, n));
}

/** Hashes running and waiting, for tests. */
export const hashLoad = () => hashing.load();

async function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; Node's default maxmem (32 MiB) is too small for N = 2^17.
  const maxmem = 128 * N * r * 2 + 1024 * 1024;
  if (hashing.load().waiting >= HASH_QUEUE_MAX) throw new ApiFail('服务器正忙，请稍后再试', 'busy', 1);
  const release = await hashing.enter();
  try {
    return await new Promise((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, KEY_LEN, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    release();
  }
}

/** "scrypt$logN$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string, logN = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, 8, 1);
  return ['scrypt', logN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!(logN >= 1 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await derive(password, Buffer.from(parts[4]!, 'base64url'), logN, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash no password matches, used so an unknown user costs the same time as a wrong password. */
export async function dummyVerify(password: string, logN: number): Promise<void> {
  await derive(password, Buffer.alloc(16), logN, 8, 1);
}
