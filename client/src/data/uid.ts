// Identifiers: the time in base 36, then up to five base-36 characters of a random fraction.
export function makeUid(now: number, random: number): string {
  return Math.floor(now).toString(36) + random.toString(36).slice(2, 7);
}
