/*
 * Checks how thrown values become messages: known network failures are translated and logged,
 * everything else passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { failures } from '../platform/failures';
import { messageOf, toApiError } from './errors';

describe('messageOf', () => {
  it('says a platform network failure in Chinese and keeps what the platform said for the diagnosis page', () => {
    expect(messageOf(new TypeError('Load failed'))).toBe('网络连接失败，请检查网络后重试');
    // The log is shared by the module, so the entry is searched for, not expected at a position.
    expect(failures.entries().some((e) => e.where === 'network' && e.message === 'Load failed')).toBe(true);
    expect(toApiError(new TypeError('network error')).message).toBe('网络连接中断，请检查网络后重试');
  });

  it.each([
    [new Error('服务器返回格式异常'), '服务器返回格式异常'],
    ['HTTP 502', 'HTTP 502'],
    [42, ''],
  ])('leaves other failures as they are: %j', (e, want) => {
    // 42 is neither an Error nor a string, hence ""; `toApiError` would then use its fallback.
    expect(messageOf(e)).toBe(want);
  });
});
