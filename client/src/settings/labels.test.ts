/*
 * Checks the pure text and version helpers with tables of inputs and expected results, without a
 * DOM or any mocks. The rows concentrate on the edges: values on either side of a limit, missing
 * fields, and input of the wrong type. The release cases chain two helpers, feeding the parsed
 * reply straight into the prompt text.
 */
import { describe, expect, it } from 'vitest';
import { bgName, cmpVersion, initial, isSmsCode, isVideoFile, maskPhone, readRelease, releaseText, sizeName } from './labels';
import { cleanNickname } from './profile';

describe('cmpVersion', () => {
  // Pieces compare as numbers, so 1.10.0 beats 1.9.9 because 10 > 9. A piece counts by its leading
  // digits: '3beta' is 3, while 'x', 'v3' and an empty piece are 0, which is why 'v3' loses to
  // '1'.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['10.0.5758.1', '10.0.5758', 1],
    ['10.0.5758', '10.0.5758', 0],
    ['10.0.575', '10.0.5758', -1],
    ['10.0', '10.0.0', 0],
    ['10.0.10', '10.0.9', 1],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    ['2.x.1', '2.0.1', 0],
    ['2.3beta', '2.3', 0],
    ['2.3beta.1', '2.3', 1],
    ['v3', '1', -1],
    ['1..2', '1.0.2', 0],
  ])('%j against %j → %i', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
  });
});

describe('names shown on the account pages', () => {
  // Seven characters is the shortest masked length: the first three and last four of '1381234'
  // meet exactly around the stars.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****1234'],
    ['138123', '138123'],
    ['', '未绑定'],
    [undefined, '未绑定'],
  ])('phone %j is shown as %j', (phone, want) => expect(maskPhone(phone)).toBe(want));

  // Each limit is tested with its neighbour, such as 40 and 41; 0 and undefined count as 40, and
  // the string '52' is read as a number.
  it.each([
    [32, '小'], [28, '小'], [33, '中'], [40, '中'], [undefined, '中'], [0, '中'], [41, '大'], [52, '大'], [53, '超大'], [64, '超大'], ['52', '大'],
  ])('avatar size %j is %j', (v, want) => expect(sizeName(v)).toBe(want));

  // The 'constructor' row guards the own-property check: a plain lookup would find the function
  // every object inherits.
  it.each([
    [{ t: 'none', v: '' }, '默认'],
    [undefined, '默认'],
    [null, '默认'],
    [{ t: 'color', v: '#fff' }, '纯色'],
    [{ t: 'gradient', v: 'x' }, '渐变'],
    [{ t: 'image', v: '' }, '自定义图片'],
    [{ t: 'video', src: 'a.mp4' }, '动态视频'],
    [{ t: 'constructor' }, '默认'],
    ['video', '默认'],
  ])('background %j is %j', (rec, want) => expect(bgName(rec)).toBe(want));

  // The emoji takes two UTF-16 units, so indexing with [0] would give half of it; spreading the
  // string keeps it whole.
  it.each([
    ['小明', '小'], ['alice', 'A'], ['', '?'], [undefined, '?'], ['😀ab', '😀'],
  ])('the initial of %j is %j', (name, want) => expect(initial(name)).toBe(want));

  // The first name has 25 characters and is cut to 20.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十二一二三四', '一二三四五六七八九十一二三四五六七八九十'],
    ['  小明  ', '小明'],
    ['     ', ''],
  ])('nickname %j is saved as %j', (text, want) => expect(cleanNickname(text)).toBe(want));

  it.each([['1234', true], ['123456', true], ['123', false], ['1234567', false], ['12a4', false]])('SMS code %j accepted: %j', (c, want) =>
    expect(isSmsCode(c)).toBe(want),
  );
});

describe('update prompt and attachments', () => {
  it('reads the release and words the prompt with size and notes only when given', () => {
    // 15728640 / 1048576 is exactly 15, printed with one decimal.
    expect(releaseText('10.0.5758', readRelease({ version: '10.1', size: 15728640, notes: '修复若干问题' }))).toBe('当前 v10.0.5758 → 最新 v10.1 · 15.0 MB · 修复若干问题');
    expect(releaseText('10.0.5758', readRelease({ version: '10.1', size: 0, notes: '' }))).toBe('当前 v10.0.5758 → 最新 v10.1');
    expect(readRelease(null)).toEqual({ version: '', force: false, size: 0, notes: '', url: '' });
    // Only the boolean true forces an update; a truthy string does not.
    expect(readRelease({ version: '2', force: 'yes' }).force).toBe(false);
  });

  // The name decides when the type is empty or generic, in any case; a bare 'mp4' has no dot and
  // so no extension.
  it.each([
    [{ type: 'video/mp4', name: 'a' }, true],
    [{ type: '', name: 'clip.MOV' }, true],
    [{ type: 'application/octet-stream', name: 'x.3gp' }, true],
    [{ type: 'image/png', name: 'a.png' }, false],
    [{ type: '', name: 'mp4' }, false],
  ])('%j is a video: %j', (f, want) => expect(isVideoFile(f)).toBe(want));
});
