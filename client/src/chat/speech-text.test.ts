/*
 * Checks speechText by exact comparison: a table with one row per kind of Markdown mark, then a
 * fence that never closes. Spaces and line breaks that a removed mark leaves behind count too.
 */
import { describe, expect, it } from 'vitest';
import { speechText } from './speech-text';

describe('what reading aloud says', () => {
  // In the citations row just the bracketed number goes, so the space before it stays: '资料 [1]，'
  // becomes '资料 ，'.
  it.each([
    ['heading', '## 关于「潮汐」', '关于「潮汐」'],
    ['strong and emphasis', '这是**演示模型**给出的*示例*回答', '这是演示模型给出的示例回答'],
    ['underscores inside words stay', 'snake_case_name 与 __粗体__', 'snake_case_name 与 粗体'],
    ['bullets and task boxes', '- **第一步**：拆开\n* [x] 完成', '第一步：拆开\n完成'],
    ['ordered lists keep their numbers', '1. 先做\n2. 再做', '1. 先做\n2. 再做'],
    ['quote', '> 引用的话', '引用的话'],
    ['link and image', '见[文档](https://x.example/a)和![示意图](a.png)', '见文档和示意图'],
    ['citations', '根据资料 [1]，另见 [2]。', '根据资料 ，另见 。'],
    ['inline code keeps its text', '调用 `a*b*c` 即可', '调用 a*b*c 即可'],
    ['inline formula as written', '质能方程 $E = mc^2$ 与 $a_1 * b_2$', '质能方程 E = mc^2 与 a_1 * b_2'],
    ['display formula on its own lines', '$$\n\\sum_{k=1}^{n} k\n$$', '\\sum_{k=1}^{n} k'],
    ['code fence: its lines, not the fence', '```python\ndef f(x):\n    return x ** 2\n```', 'def f(x):\n    return x ** 2'],
    ['table', '| 名称 | 值 |\n|---|:-:|\n| **甲** | 1 |', '名称 值\n甲 1'],
    ['thematic break and HTML', '上\n\n---\n\n<b>下</b>', '上\n\n下'],
    ['strike-through', '~~旧~~新', '旧新'],
  ])('%s', (_name, md, said) => {
    expect(speechText(md)).toBe(said);
  });

  it('an unclosed fence reads the rest as code', () => {
    // The fence variable is still set when the text ends, so the last line is pushed raw and keeps
    // its stars.
    expect(speechText('看：\n```\n**x**')).toBe('看：\n**x**');
  });
});
