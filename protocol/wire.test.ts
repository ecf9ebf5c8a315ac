/*
 * Checks the small helpers around the wire format: reading a message's text out of mixed content,
 * framing server-sent events, and building and classifying failure replies.
 */
import { describe, expect, it } from 'vitest';
import { failEnvelope, isAuthCode } from './envelope';
import { sseData, wireText, wireTextLength, type WireMessage } from './wire';

describe('wire helpers', () => {
  const parts: WireMessage = {
    role: 'user',
    content: [
      { type: 'text', text: '看图' },
      { type: 'file', file_id: 'f_1' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
    ],
  };

  it('counts only text parts', () => {
    // The two characters of the text part count; the file and picture parts add nothing.
    expect(wireTextLength(parts)).toBe(2);
    expect(wireTextLength({ role: 'assistant', content: 'hello' })).toBe(5);
    expect(wireText(parts)).toBe('看图');
  });

  it('frames one SSE event per data line', () => {
    // A string is framed as it stands, an object as JSON; the blank line ends the event.
    expect(sseData('[DONE]')).toBe('data: [DONE]\n\n');
    expect(sseData({ error: { message: '登录已失效', type: 'bad_token', code: 'bad_token' } })).toBe(
      'data: {"error":{"message":"登录已失效","type":"bad_token","code":"bad_token"}}\n\n',
    );
  });

  it('envelopes carry wait only when there is one', () => {
    expect(failEnvelope('x', 'rate_limited', 5)).toEqual({ ok: false, error: 'x', code: 'rate_limited', wait: 5 });
    // A wait of 0 is left out.
    expect(failEnvelope('x', 'bad_request', 0)).toEqual({ ok: false, error: 'x', code: 'bad_request' });
    expect(['no_token', 'expired', 'no_credits'].map(isAuthCode)).toEqual([true, true, false]);
  });
});
