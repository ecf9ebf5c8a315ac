import { describe, expect, it } from 'vitest';
import { avatarText } from './drawer';

describe('avatarText', () => {
  it.each([
    ['138****1234', '34'],
    ['小明', '小'],
    ['alice', 'A'],
    ['1381234567', '1'],
    ['13****1234', '1'],
    ['', '?'],
    ['😀笑', '😀'],
  ])('%j → %j', (name, want) => {
    expect(avatarText(name)).toBe(want);
  });
});
