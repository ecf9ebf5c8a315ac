/*
 * Pins down how a failed reply is read: whether its message or code means signing in again, which
 * of four kinds it falls into, and which hint goes under it. Each table row passes one message
 * straight to the pure functions of failures.ts, so no setup or order between cases is needed.
 * Cases with a server code check that the code is looked at before the words of the message.
 */
import { describe, expect, it } from 'vitest';
import { classifyFailure, failureHint, isAuthFailure, needsCredits } from './failures';

describe('isAuthFailure', () => {
  // The pattern for the bare word needs a word edge on both sides of "token": the Chinese
  // character in '无效token' gives one, but the underscore in 'max_tokens' and the plural s do not.
  // 'bad_token' cannot match it either and has to be found as one of AUTH_CODES.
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
  // Rows with words of two kinds fix the precedence: '限流中，网络繁忙' holds 限流 and 网络 and stays
  // business, '文件太大导致网络中断' holds 太大 and 中断 and stays long.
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
    ['HTTP 502', 'other', '请稍后重试，或换一个模型。'],
    ['服务异常', 'other', '请稍后重试，或换一个模型。'],
  ])('%s → %s', (msg, kind, hint) => {
    expect(classifyFailure(msg)).toBe(kind);
    expect(failureHint(msg)).toBe(hint);
  });

  // The server's own texts for these codes already say what to do; words in them ("中断", "超时", "太长")
  // must not add a second, contradicting hint.
  it.each([
    ['回答被中断：与模型服务的连接断开了，请稍后重试', 'upstream_cut'],
    ['模型服务响应超时，请稍后重试或换一个模型', 'upstream_timeout'],
    ['模型没有返回内容，请换个说法重试或换一个模型', 'upstream_empty'],
    ['回答被内容安全策略拦截，请换个说法再试', 'content_filter'],
    ['这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送', 'no_vision'],
    ['模型服务繁忙，请稍后重试或换一个模型', 'upstream_http'],
    ['模型服务出错了，请稍后重试或换一个模型', 'upstream_error'],
    ['暂时连不上模型服务，请稍后重试或换一个模型', 'upstream_unreachable'],
    ['对话内容太长，超出了模型能读的长度，请精简后重试或新建对话', 'too_long'],
    ['该模型暂时不可用，请换一个模型', 'model_offline'],
  ])('%s (%s) gets no hint of its own', (msg, code) => {
    expect(failureHint(msg, code)).toBe('');
  });

  // Only listed codes silence the hint: 'some_new_code' is not in the set, so the words decide,
  // and '坏了' matches none and ends as other.
  it.each([
    ['回答被中断', undefined, '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。'],
    ['坏了', 'some_new_code', '请稍后重试，或换一个模型。'],
  ])('a failure without a known server code (%s, %s) keeps the word-based hint', (msg, code, hint) => {
    expect(failureHint(msg, code)).toBe(hint);
  });

  it('no hint sends the user to a settings page the app does not have', () => {
    for (const msg of ['HTTP 401', '服务异常', 'x']) expect(failureHint(msg)).not.toMatch(/设置|接口配置|密钥/);
  });
  it('credits are needed exactly when the message speaks of 额度', () => {
    expect(needsCredits('额度不足，请充值')).toBe(true);
    expect(needsCredits('服务异常')).toBe(false);
  });
});
