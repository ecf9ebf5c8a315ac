// Identifiers the client makes: device id, request stamps, stream ids, upload tokens.
// Pure: the caller passes the time and the random source, so tests can pin both.

/** Up to `n` base-36 digits of a fraction in [0, 1): "0.4fzyo82mvyr" → "4fzy". */
export function base36Fraction(r: number, n: number): string {
  return r.toString(36).slice(2, 2 + n);
}

/** "w" + time in base 36 + 8 random base-36 characters; generated once per installation. */
export function makeDeviceId(now: number, random: () => number): string {
  let tail = base36Fraction(random(), 8);
  // A fraction with a short expansion (0.5 → "i") would give a shorter id; top it up from further draws.
  while (tail.length < 8) tail += base36Fraction(random(), 8 - tail.length) || '0';
  return 'w' + now.toString(36) + tail;
}

/** "p" + time + up to 4 random characters: names the two callbacks of one host request. */
export function makeRequestStamp(now: number, random: () => number): string {
  return 'p' + now.toString(36) + base36Fraction(random(), 4);
}

/** "r" + time + up to 4 random characters: names one attempt of a streamed chat call. */
export function makeStreamId(now: number, random: () => number): string {
  return 'r' + now.toString(36) + base36Fraction(random(), 4);
}

/** Time in hex + 8 hex digits of a random fraction, at most 32 characters: names one chunked upload. */
export function makeUploadToken(now: number, random: () => number): string {
  const r = Math.floor(random() * 0x100000000)
    .toString(16)
    .padStart(8, '0')
    .slice(0, 8);
  return (now.toString(16) + r).slice(0, 32);
}
