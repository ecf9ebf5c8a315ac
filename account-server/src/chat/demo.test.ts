import { describe, expect, it } from 'vitest';
import { demoAnswer, demoShorten, pieces } from './demo';

const ask = (content: string) => [{ role: 'user' as const, content }];

describe('demoAnswer', () => {
  it('is deterministic and says it is a demonstration', () => {
    const a = demoAnswer(ask('什么是黑洞'), false, false);
    expect(demoAnswer(ask('什么是黑洞'), false, false)).toEqual(a);
    expect(a.content).toContain('演示模型（离线）');
    expect(a.reasoning).toBe('');
    expect(a.mode).toBe('normal');
  });

  it.each([
    ['#test:cut', 'cut'],
    ['#test:error', 'error'],
    ['#test:slow', 'slow'],
  ] as const)('honours %s only in test mode', (word, mode) => {
    expect(demoAnswer(ask(`问题 ${word}`), false, true).mode).toBe(mode);
    expect(demoAnswer(ask(`问题 ${word}`), false, false).mode).toBe('normal');
    expect(demoAnswer(ask(`问题 ${word}`), false, true).content).not.toContain('#test');
  });

  it('cuts a long question to 24 characters in the heading', () => {
    const q = '一'.repeat(40);
    expect(demoAnswer(ask(q), false, false).content.split('\n')[0]).toBe(`## 关于「${'一'.repeat(24)}…」`);
  });

  it('cites only after a search prompt', () => {
    expect(demoAnswer(ask('x'), false, false).content).not.toContain('[1]');
    expect(demoAnswer(ask('资料……\n\n=== 我的问题 ===\nx'), true, false).reasoning).toContain('引用');
  });
});

describe('pieces and demoShorten', () => {
  it('never splits a surrogate pair', () => {
    expect(pieces('😀😀😀', 2)).toEqual(['😀😀', '😀']);
    expect(pieces('')).toEqual([]);
  });

  it.each([
    ['short text stays', 'abc', 10, 'abc'],
    ['collapses blank runs', 'a\n\n\n\nb', 10, 'a\n\nb'],
  ])('%s', (_n, text, max, out) => {
    expect(demoShorten(text, max)).toBe(out);
  });

  it('keeps the opening and the end within the bound', () => {
    const out = demoShorten(`${'甲'.repeat(500)}${'乙'.repeat(500)}`, 200);
    expect(out.length).toBeLessThanOrEqual(200);
    expect(out.startsWith('甲')).toBe(true);
    expect(out.endsWith('乙')).toBe(true);
    expect(out).toContain('省略');
  });
});
