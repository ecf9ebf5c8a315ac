// The built-in offline model "demo": deterministic answers that exercise everything the client renders
// (a heading, a list, a code block, inline and display formulas, citations after a search), paced like a real stream.
// Trigger words in the last user message simulate failures for tests; they are honoured only in test mode.
import { estimateTokens, type Usage } from '../credits/billing';
import { CutConnection, ModelError, type ModelMessage, type ModelRun, type Piece } from './model';

export type DemoMode = 'normal' | 'cut' | 'error' | 'slow' | 'length' | 'filter';

export interface DemoAnswer {
  reasoning: string;
  content: string;
  mode: DemoMode;
}

const SEARCH_MARK = '=== 我的问题 ===';
const TRIGGERS: Array<[string, DemoMode]> = [
  ['#test:cut', 'cut'],
  ['#test:error', 'error'],
  ['#test:slow', 'slow'],
  // Half the answer, then the end a provider gives at its output limit or its content policy.
  ['#test:length', 'length'],
  ['#test:filter', 'filter'],
];

function textOf(m: ModelMessage | undefined): string {
  if (!m) return '';
  if (typeof m.content === 'string') return m.content;
  return m.content.map((p) => (p.type === 'text' ? p.text : '')).join('\n');
}

/** The line the client puts after a message's own text to name its documents; their bodies follow it. */
const NAMES_MARK = '（已上传文件：';

/**
 * The message's own text and the documents the client named after it. The names line starts the text or
 * follows a blank line; everything from it on is documents, not the question.
 */
export function splitAttached(text: string): { question: string; names: string[] } {
  let at = text.lastIndexOf(NAMES_MARK);
  while (at > 0 && text.slice(at - 2, at) !== '\n\n') at = text.lastIndexOf(NAMES_MARK, at - 1);
  if (at < 0) return { question: text, names: [] };
  const end = text.indexOf('\n', at);
  const line = text.slice(at + NAMES_MARK.length, end < 0 ? text.length : end).replace(/）$/, '');
  return { question: text.slice(0, Math.max(0, at - 2)), names: line.split('、').map((n) => n.trim()).filter(Boolean) };
}

function imagesOf(m: ModelMessage | undefined): number {
  return m && typeof m.content !== 'string' ? m.content.filter((p) => p.type === 'image_url').length : 0;
}

/** The answer the demonstration model gives for this context. */
export function demoAnswer(messages: ModelMessage[], thinking: boolean, testMode: boolean): DemoAnswer {
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  let question = textOf(lastUser);
  const searched = question.includes(SEARCH_MARK);
  if (searched) question = question.slice(question.lastIndexOf(SEARCH_MARK) + SEARCH_MARK.length);
  let mode: DemoMode = 'normal';
  if (testMode) for (const [word, m] of TRIGGERS) if (question.includes(word)) mode = m;
  const attached = splitAttached(question);
  // Documents the server read come as 【文件：…】 blocks; those the device read are named in the client's line.
  const files = [...new Set([...question.matchAll(/【文件：([^】\n]{1,80})】/g)].map((m) => m[1]!).concat(attached.names))];
  // The question itself: without the documents the client or server put around it, trigger words and extra blanks.
  const plain = attached.question
    .replace(/【文件：[^】\n]*】[\s\S]*?(?:【文件结束】|$)/g, '')
    .replace(/#test:\w+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const topic = [...plain].slice(0, 24).join('') + ([...plain].length > 24 ? '…' : '') || '你的问题';
  const hasMemory = messages.some((m) => m.role === 'system' && textOf(m).includes('此前对话的摘要'));
  const images = imagesOf(lastUser);

  const notes: string[] = [];
  if (images) notes.push(`收到了 ${images} 张图片（演示模型不会真正识别图片内容）。`);
  if (files.length) notes.push(`收到了文件：${files.map((f) => `《${f}》`).join('、')}。`);
  if (hasMemory) notes.push('已参考此前对话的摘要。');

  const content = [
    `## 关于「${topic}」`,
    '',
    '> 这是**演示模型（离线）**给出的示例回答：服务器还没有配置真实的大模型，下面的内容按固定模板生成，只用来展示界面效果。',
    '',
    ...(notes.length ? [notes.join(''), ''] : []),
    ...(searched
      ? ['根据检索到的资料 [1]，可以先了解这个问题的基本情况；另一份资料 [2] 补充了更多细节。', '']
      : []),
    '- **第一步**：把问题拆成几个小部分，逐个回答。',
    '- **第二步**：给出一个可以直接运行的例子。',
    '- **第三步**：用公式说明其中的数量关系。',
    '',
    '```python',
    'def answer(question: str) -> str:',
    '    return "演示回答：" + question[:20]',
    '```',
    '',
    '行内公式：质能方程 $E = mc^2$ 把质量和能量联系在一起。',
    '',
    '$$',
    '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
    '$$',
    '',
    '如需真实回答，请在服务器的配置文件里添加模型接口。',
  ].join('\n');

  const reasoning = thinking
    ? [
        `用户问的是「${topic}」。`,
        '我是演示模型，不会真正推理，这段思考过程也是固定模板。',
        searched ? '有检索资料，回答里要标注引用序号。' : '没有检索资料，直接回答。',
        '回答结构：标题、要点列表、代码示例、公式。好，开始作答。',
      ].join('\n')
    : '';
  return { reasoning, content, mode };
}

/** Cuts text into small pieces, at most `size` characters, never inside a surrogate pair. */
export function pieces(text: string, size = 6): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    // The listener goes when the pause ends: one stream sleeps a hundred times on the same signal.
    const onAbort = () => {
      clearTimeout(t);
      resolve();
    };
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });

/** Characters per streamed piece: small enough to look live, large enough that 500 streams stay cheap. */
const PIECE = 8;

export interface DemoOptions {
  messages: ModelMessage[];
  thinking: boolean;
  testMode: boolean;
  /** Duration of a whole ordinary answer in ms; 0 streams without pauses. */
  durationMs: number;
  signal: AbortSignal;
}

export function runDemo(opts: DemoOptions): ModelRun {
  const answer = demoAnswer(opts.messages, opts.thinking, opts.testMode);
  const inputTokens = estimateTokens(opts.messages.map(textOf).join('\n'));
  let output = '';
  const usage = (): Usage => ({ input_tokens: inputTokens, output_tokens: estimateTokens(output) });

  async function* stream(): AsyncGenerator<Piece> {
    const think = pieces(answer.reasoning, PIECE);
    let say = pieces(answer.content, PIECE);
    const halved = answer.mode !== 'normal' && answer.mode !== 'slow';
    if (halved) say = say.slice(0, Math.ceil(say.length / 2));
    const total = answer.mode === 'slow' && opts.durationMs > 0 ? 8000 : opts.durationMs;
    const pause = total / Math.max(1, think.length + pieces(answer.content, PIECE).length);
    for (const p of think) {
      if (opts.signal.aborted) return;
      await sleep(pause, opts.signal);
      output += p;
      yield { reasoning: p };
    }
    for (const p of say) {
      if (opts.signal.aborted) return;
      await sleep(pause, opts.signal);
      output += p;
      yield { content: p };
    }
    if (answer.mode === 'cut') throw new CutConnection();
    if (answer.mode === 'error') throw new ModelError('演示模型：模拟的服务异常', 'upstream_error');
  }
  const finish = () => (answer.mode === 'length' ? 'length' : answer.mode === 'filter' ? 'content_filter' : 'stop');
  return { pieces: stream(), usage, finish };
}

/** The demonstration model's deterministic shortening: the opening and the end of the text, within `max` characters. */
export function demoShorten(text: string, max: number): string {
  const clean = text.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  if (clean.length <= max) return clean;
  const marker = '\n……（中间部分已省略）……\n';
  const room = Math.max(0, max - marker.length);
  const head = Math.ceil(room * 0.7);
  return clean.slice(0, head) + marker + clean.slice(clean.length - (room - head));
}
