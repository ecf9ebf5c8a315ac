import { describe, expect, it } from 'vitest';
import { classifyFailure, failureHint, isAuthFailure, needsCredits } from './failures';

describe('isAuthFailure', () => {
  it.each([
    ['请先登录', undefined, true],
    ['Invalid token', undefined, true],
    ['TOKEN expired', undefined, true],
    ['无效token', undefined, true],
    ['bad_token', undefined, true],
    ['登录已在其他设备', 'session_kicked', true],
    ['any text', 'device_mismatch', true],
    ['会话失效 (expired)', undefined, true],
    // A context-length error counts tokens; it is not a sign-in failure.
    ['This model maximum context length is 8192 tokens', undefined, false],
    ['max_tokens too large', undefined, false],
    ['上下文超出限制', 'context_length', false],
    ['服务异常', undefined, false],
  ])('%s (%s) → %s', (msg, code, want) => expect(isAuthFailure(msg, code)).toBe(want));
});

describe('classifyFailure and failureHint', () => {
  it.each([
    ['消息太长了', 'long', '可以新建一个对话继续聊，或者把长文拆成几段发。'],
    ['请精简输入', 'long', '可以新建一个对话继续聊，或者把长文拆成几段发。'],
    ['Failed to fetch', 'network', '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。'],
    ['networkerror when attempting', 'network', '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。'],
    ['network error', 'network', '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。'],
    ['Load failed', 'network', '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。'],
    ['网络超时，连接已中断', 'network', '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。'],
    ['额度不足', 'business', ''],
    ['请求频率过高', 'business', ''],
    ['今日已签到', 'business', ''],
    ['限流中，网络繁忙', 'business', ''],
    ['文件太大导致网络中断', 'long', '可以新建一个对话继续聊，或者把长文拆成几段发。'],
    ['HTTP 502', 'other', '请检查「设置 → 接口配置」里的地址与密钥。'],
  ])('%s → %s', (msg, kind, hint) => {
    expect(classifyFailure(msg)).toBe(kind);
    expect(failureHint(msg)).toBe(hint);
  });
  it('credits are needed exactly when the message speaks of 额度', () => {
    expect(needsCredits('额度不足，请充值')).toBe(true);
    expect(needsCredits('服务异常')).toBe(false);
  });
});
