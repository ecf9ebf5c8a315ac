/*
 * Feeds makeTitle one awkward text per row and compares the whole title, so blanks and the
 * ellipsis count too.
 */
import { describe, expect, it } from 'vitest';
import { makeTitle } from './title';

describe('makeTitle', () => {
  // The limit counts UTF-16 units: 19 letters plus half an emoji make 20, and the stray half is
  // then dropped. Text opening with punctuation fails the sentence pattern and is simply sliced at
  // 20.
  it.each([
    ['only a fenced code block', '```js\nconsole.log(1)\n```', '新对话'],
    ['empty text', '', '新对话'],
    ['only Markdown marks', '## **', '新对话'],
    ['a 30-character sentence without punctuation', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十…'],
    ['a first sentence ending after 2 characters', '你好。今天天气怎么样', '你好'],
    ['exactly 20 characters', 'abcdefghijklmnopqrst', 'abcdefghijklmnopqrst'],
    ['a question mark ends the sentence', 'What is TeX? Tell me', 'What is TeX'],
    ['text starting with punctuation', '？？为什么天空是蓝色的呢请详细解释一下原因', '？？为什么天空是蓝色的呢请详细解释一下原…'],
    ['links, images and emphasis removed', '看看 [这个](http://x.y) ![图](a.png) **重点** `代码`', '看看 重点 代码'],
    ['code around text', '解释 ```\nx = 1\n``` 这段', '解释 这段'],
    ['line breaks collapse', '第一行\n\n第二行', '第一行 第二行'],
    ['an emoji is not cut in half', 'abcdefghijklmnopqrs😀tail', 'abcdefghijklmnopqrs…'],
  ])('%s', (_, text, title) => {
    expect(makeTitle(text)).toBe(title);
  });
});
