/*
 * Table-driven checks of the pure functions behind the sign-in screen: each row holds arguments
 * and the expected result, so neither a page nor a server is needed.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, friendlyMessage, isValidPhone, normalizeMode, sendLabel } from './rules';

describe('sign-in rules', () => {
  // Non-digits go first and the cut comes second, so a country code uses up places: 8613800138000
  // has 13 digits and loses its last two.
  it.each([
    ['+86 138-0013-8000', 11, '86138001380'],
    ['138 0013 8000', 11, '13800138000'],
    ['12a3456789', 6, '123456'],
    ['', 11, ''],
  ])('digitsOnly(%j, %i) → %j', (text, max, out) => expect(digitsOnly(text, max)).toBe(out));

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['86138001380', false],
    ['1380013800', false],
    ['138001380001', false],
  ])('isValidPhone(%s) → %s', (p, ok) => expect(isValidPhone(p)).toBe(ok));

  // "Failed to connect" also contains the last rule's "Failed", so the connection rule has to stay
  // ahead of it. Text that matches no rule passes through unchanged.
  it.each([
    ['Failed to fetch', '服务暂时不可用，请稍后再试'],
    ['timeout', '连不上服务器，请检查网络或服务器地址'],
    ['Read TIMED OUT', '连不上服务器，请检查网络或服务器地址'],
    ['java.net.SocketException: Connection reset', '服务器连接被中断，请稍后重试（也可能是服务端报错或防火墙拦截）'],
    // The first rule wins even when a later one also matches ("Failed").
    ['Failed: unexpected end of stream', '服务器连接被中断，请稍后重试（也可能是服务端报错或防火墙拦截）'],
    ['Failed to connect to /10.0.0.1', '连不上服务器，请检查网络或服务器地址'],
    ['HTTP 404', '服务暂时不可用，请稍后再试'],
    ['验证码错误', '验证码错误'],
    ['', '网络异常，请稍后再试'],
    [undefined, '网络异常，请稍后再试'],
  ])('friendlyMessage(%j) → %s', (m, out) => expect(friendlyMessage(m)).toBe(out));

  it.each([
    ['pass', 'pass'],
    ['reset', 'reset'],
    ['phone', 'phone'],
    ['PASS', 'phone'],
    [undefined, 'phone'],
  ])('normalizeMode(%j) → %s', (m, out) => expect(normalizeMode(m)).toBe(out));

  it.each([
    [true, 30, '发送中…'],
    [false, 42, '42s 后重发'],
    [false, 0, '获取验证码'],
  ])('sendLabel(%s, %i) → %s', (s, l, out) => expect(sendLabel(s, l)).toBe(out));
});
