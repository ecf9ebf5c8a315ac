/*
 * Checks how decodePlainText picks an encoding, one table row per outcome: a byte-order mark,
 * valid UTF-8, valid GB18030, and the fallback with replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { decodePlainText } from './plain-text';

const utf16 = (text: string, bigEndian: boolean) => {
  const le = Buffer.from(text, 'utf16le');
  // Node encodes UTF-16 only little-endian, so the byte pairs are swapped in place: 第 (U+7B2C)
  // goes from 2C 7B to 7B 2C.
  if (bigEndian) le.swap16();
  return new Uint8Array([...(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), ...le]);
};

describe('decodePlainText', () => {
  it.each([
    ['UTF-8', new Uint8Array(Buffer.from('会议纪要：预算通过。')), '会议纪要：预算通过。'],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('你好')]), '你好'],
    ['GBK, as older Windows tools save Chinese', new Uint8Array([0xbb, 0xe1, 0xd2, 0xe9, 0xbc, 0xcd, 0xd2, 0xaa, 0xa3, 0xba, 0x41]), '会议纪要：A'],
    ['UTF-16 little-endian with its mark', utf16('第一段\n第二段', false), '第一段\n第二段'],
    ['UTF-16 big-endian with its mark', utf16('第一段', true), '第一段'],
    ['bytes valid in no encoding, as UTF-8 with replacements', new Uint8Array([0x61, 0xff, 0x62]), 'a\ufffdb'],
    ['nothing', new Uint8Array([]), ''],
  ])('%s', (_what, bytes, text) => {
    expect(decodePlainText(bytes)).toBe(text);
  });
});
