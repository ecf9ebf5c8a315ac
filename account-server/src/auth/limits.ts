// The rate limits of sign-in, as one table. Test mode relaxes only the per-address rows, so a browser suite
// can sign in a few hundred numbers from 127.0.0.1; the per-phone and per-account rules stay as they are.
// Ten wrong passwords lock the account for the address they came from, not for everyone: a lock that
// anyone could trigger would let a stranger keep the owner out by typing wrong passwords.
import type { LimitRule } from '../store/limits';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;

export interface SignInLimits {
  /** SMS codes requested from one address. */
  smsPerAddress: LimitRule;
  /** SMS codes sent to one phone in a day at the request of one address (beyond the 60 s cooldown). */
  smsPerPhoneAddress: LimitRule;
  /**
   * SMS codes sent to one phone in a day from everywhere: the bound on bombing a phone with messages,
   * above the per-address one so that a stranger asking for codes cannot by that alone keep the owner out.
   */
  smsPerPhone: LimitRule;
  /** Failed password checks from one address. */
  loginPerAddress: LimitRule;
  /** Failed password checks against one account from one address: the lock a guesser runs into. */
  loginPerAccountAddress: LimitRule;
  /**
   * Failed password checks against one account from everywhere: the bound on guessing from many addresses.
   * Far above the per-address lock, so that someone mistyping on purpose cannot lock the owner out.
   */
  loginPerAccount: LimitRule;
  /** Unknown invitation codes tried from one address. */
  invitePerAddress: LimitRule;
}

export function signInLimits(testMode: boolean): SignInLimits {
  return {
    smsPerAddress: testMode ? { windowMs: HOUR, max: 100000 } : { windowMs: HOUR, max: 20 },
    smsPerPhoneAddress: { windowMs: 24 * HOUR, max: 10 },
    smsPerPhone: { windowMs: 24 * HOUR, max: 30 },
    loginPerAddress: testMode ? { windowMs: 15 * MIN, max: 100000 } : { windowMs: 15 * MIN, max: 30 },
    loginPerAccountAddress: { windowMs: 15 * MIN, max: 10 },
    loginPerAccount: { windowMs: HOUR, max: 100 },
    invitePerAddress: testMode ? { windowMs: HOUR, max: 100000 } : { windowMs: HOUR, max: 20 },
  };
}

export const SMS_COOLDOWN_S = 60;
export const SMS_TTL_MS = 5 * MIN;
export const SMS_MAX_TRIES = 5;
/** How long after an SMS sign-in an account without a password may set one with that sign-in alone. */
export const FIRST_PASSWORD_FRESH_MS = 10 * MIN;
