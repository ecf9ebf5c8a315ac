import { describe, expect, it } from 'vitest';
import { isBlankCode } from './chars';

describe('isBlankCode', () => {
  it('takes exactly the code units that \\s takes', () => {
    const differ: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (isBlankCode(code) !== /\s/.test(String.fromCharCode(code))) differ.push(code);
    }
    expect(differ).toEqual([]);
  });
});
