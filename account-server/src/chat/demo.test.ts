/*
 * Checks the text helpers behind the offline demonstration model by calling them directly, with no
 * server or database. A message goes through demoAnswer, whose heading, file line, citations and
 * mode show how the question was separated from its attachments and search material. splitAttached
 * is also tested alone, to show what it leaves for demoAnswer to trim. The remaining cases cover
 * cutting text into pieces and shortening it within a bound.
 */
import { describe, expect, it } from 'vitest';
import { demoAnswer, demoShorten, pieces, splitAttached } from './demo';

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
    // The same question runs with test mode on and off, since the word must be plain text to
    // ordinary users. In test mode it is also removed from the answer.
    expect(demoAnswer(ask(`问题 ${word}`), false, true).mode).toBe(mode);
    expect(demoAnswer(ask(`问题 ${word}`), false, false).mode).toBe('normal');
    expect(demoAnswer(ask(`问题 ${word}`), false, true).content).not.toContain('#test');
  });

  it('cuts a long question to 24 characters in the heading', () => {
    const q = '一'.repeat(40);
    expect(demoAnswer(ask(q), false, false).content.split('\n')[0]).toBe(`## 关于「${'一'.repeat(24)}…」`);
  });

  it.each([
    ['a document read on the device', '总结一下\n\n（已上传文件：报告.docx）\n\n【报告.docx】\n第一段\n第二段', '总结一下', '《报告.docx》'],
    ['two documents, one unreadable', '比较\n\n（已上传文件：a.txt、b.bin）\n\n【a.txt】\n甲\n\n【b.bin】\n（这个格式读不到正文，只收到了文件名）', '比较', '《a.txt》、《b.bin》'],
    ['a document the server read', '【文件：报告.pdf】\n正文\n【文件结束】\n\n总结一下\n\n（已上传文件：报告.pdf）', '总结一下', '《报告.pdf》'],
    ['documents without any text', '（已上传文件：图表.xlsx）\n\n【图表.xlsx】\n【工作表 1】\n1\t2', '你的问题', '《图表.xlsx》'],
    ['the names line quoted inside the question', '这句话里有（已上传文件：x）几个字', '这句话里有（已上传文件：x）几个字', ''],
  ])('takes the question and the file names apart for %s', (_what, text, topic, files) => {
    // The heading must hold the question alone, without names or document text. With no question
    // it falls back to a fixed phrase. A names line quoted inside a sentence stays part of the
    // question, so that row expects no files.
    const { content } = demoAnswer(ask(text), false, false);
    expect(content.split('\n')[0]).toBe(`## 关于「${topic}」`);
    if (files) expect(content).toContain(`收到了文件：${files}。`);
    else expect(content).not.toContain('收到了文件');
  });

  it('reads the question and the names line after a search prompt', () => {
    // The search prompt stays in the question here; only the names line and the document text
    // after it are taken off.
    expect(splitAttached('（以下是……）\n\n=== 我的问题 ===\n总结\n\n（已上传文件：a.md）\n\n【a.md】\n# 标题')).toEqual({
      question: '（以下是……）\n\n=== 我的问题 ===\n总结',
      names: ['a.md'],
    });
    // demoAnswer goes further and uses just the words after the question marker as its heading.
    const { content } = demoAnswer(ask('资料\n\n=== 我的问题 ===\n总结\n\n（已上传文件：a.md）\n\n【a.md】\n# 标题'), false, false);
    expect(content).toContain('## 关于「总结」');
    expect(content).toContain('[2]');
  });

  it('cites only after a search prompt', () => {
    expect(demoAnswer(ask('x'), false, false).content).not.toContain('[1]');
    expect(demoAnswer(ask('资料……\n\n=== 我的问题 ===\nx'), true, false).reasoning).toContain('引用');
  });
});

describe('pieces and demoShorten', () => {
  it('never splits a surrogate pair', () => {
    // An emoji takes two UTF-16 units, yet a size of 2 yields two emoji, so pieces are measured in
    // whole characters.
    expect(pieces('😀😀😀', 2)).toEqual(['😀😀', '😀']);
    expect(pieces('')).toEqual([]);
  });

  it.each([
    ['short text stays', 'abc', 10, 'abc'],
    ['collapses blank runs', 'a\n\n\n\nb', 10, 'a\n\nb'],
  ])('%s', (_n, text, max, out) => {
    // The second input has six characters, under the bound of 10, so blank runs collapse even when
    // nothing needs cutting.
    expect(demoShorten(text, max)).toBe(out);
  });

  it('keeps the opening and the end within the bound', () => {
    // From 1000 characters down to 200, the omission notice has to fit inside the bound together
    // with both ends.
    const out = demoShorten(`${'甲'.repeat(500)}${'乙'.repeat(500)}`, 200);
    expect(out.length).toBeLessThanOrEqual(200);
    expect(out.startsWith('甲')).toBe(true);
    expect(out.endsWith('乙')).toBe(true);
    expect(out).toContain('省略');
  });
});
