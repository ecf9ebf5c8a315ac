/*
 * Checks that onFirstUse shares one load between callers and forgets a failed one, and that loaded
 * takes either a value or a loader.
 */
import { describe, expect, it, vi } from 'vitest';
import { loaded, onFirstUse } from './loadable';

describe('onFirstUse', () => {
  it('loads once for every caller, and again only after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue('code');
    const get = onFirstUse(load);
    await expect(get()).rejects.toThrow('Failed to fetch');
    expect(await Promise.all([get(), get()])).toEqual(['code', 'code']);
    expect(await get()).toBe('code');
    // One load failed and one succeeded; the three calls after the failure shared the second.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives a part handed over at once as it is, and calls a loader', async () => {
    const part = { n: 1 };
    expect(await loaded(part)).toBe(part);
    expect(await loaded(() => Promise.resolve(part))).toBe(part);
  });
});
