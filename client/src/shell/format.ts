// Credit amounts: every place that shows a balance or a price prints it through `cred`.

/** One decimal, halves rounded toward positive infinity; anything that is not a finite number is "0.0". */
export function cred(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return '0.0';
  // Work in tenths from the decimal text, so 2.25 (stored as 2.2499999…) still rounds up to 2.3.
  const tenths = Math.floor(Number((n * 10).toPrecision(12)) + 0.5);
  const out = (tenths / 10).toFixed(1);
  return out === '-0.0' ? '0.0' : out;
}
