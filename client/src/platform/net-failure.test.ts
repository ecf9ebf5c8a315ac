/*
 * Runs translateNetFailure over a table of messages, each with the text it should give, or null.
 */
import { describe, expect, it } from 'vitest';
import { NET_TEXT, translateNetFailure } from './net-failure';

describe('translateNetFailure', () => {
  it.each([
    ['Failed to fetch', NET_TEXT.offline],
    ['Load failed', NET_TEXT.offline],
    ['NetworkError when attempting to fetch resource.', NET_TEXT.offline],
    ['network error', NET_TEXT.dropped],
    ['Network Error', NET_TEXT.dropped],
    ['net::ERR_CONNECTION_REFUSED', NET_TEXT.refused],
    ['connect ECONNREFUSED 127.0.0.1:80', NET_TEXT.refused],
    ['The request timed out.', NET_TEXT.timeout],
    ['signal timed out', NET_TEXT.timeout],
    ['网络超时，请检查连接', null],
    ['请求 timeout 了', null],
    ['HTTP 500', null],
    ['Failed to fetch the weather', null],
    ['', null],
  ])('%j → %j', (message, want) => {
    // Exact rules need the whole message, so 'Failed to fetch the weather' gives null; Chinese
    // text returns null before the rules, even with 'timeout' in it.
    expect(translateNetFailure(message)).toBe(want);
  });
});
