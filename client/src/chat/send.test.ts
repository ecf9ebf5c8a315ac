/*
 * Drives the chat composer end to end against a test harness: each case fills the input or the
 * pending attachments, submits, and checks the stored messages, the DOM, the toasts and the
 * history handed to the stream. Submitting stores and shows both messages synchronously, while
 * compression, summary and search run behind promises, so a case flushes before it looks at the
 * request. The shared S holds the input, the pending list, the model catalogue and the live
 * stream, and setup() comes first in each case. Time moves only through the harness clock, which
 * makes frame, fold and timeout limits exact.
 */
import { describe, expect, it } from 'vitest';
import { flush, setup, type ConvFixture, S, parts } from './test-harness';
import type { SearchResult } from './types';

const { addAttachment, bindComposer, stop, submit } = parts;

/**
 * Sets the value without dispatching an input event, which is enough because submit reads the
 * field itself.
 */
function typed(text: string) {
  S.els.input!.value = text;
}

/**
 * The first request follows several awaits in the preparation, so one flush may not reach it.
 * Taking the last stream gives the newest turn when a case sends two; the result is undefined if
 * nothing was requested.
 */
async function sent(s: ReturnType<typeof setup>) {
  await flush();
  await flush();
  return s.streams.at(-1);
}

describe('submit and sendNow', () => {
  it('stores the user message and the placeholder at once, in a new conversation when none is open', async () => {
    const s = setup();
    typed('  你好  ');
    submit();
    expect(s.store.newConv).toHaveBeenCalled();
    const c = s.state.conversations[0]!;
    // Read before any flush: both messages must exist by the time submit returns. The typed spaces
    // are gone because submit trims.
    expect(c.messages.map((m) => [m.role, m.content, m.done])).toEqual([['user', '你好', true], ['assistant', '', false]]);
    // Raw is set up front only for turns with pictures or documents; plain text needs no second
    // version.
    expect(c.messages[0]!.raw).toBeUndefined();
    expect(S.els.msgs!.querySelector('.msg.ai .think-dots')).not.toBeNull();
    expect(S.els.input!.value).toBe('');
    expect(S.els.empty!.classList.contains('hide')).toBe(true);
    // The drawer lists the new conversation after the next frame, not in the key press's task.
    expect(s.d.drawer.render).not.toHaveBeenCalled();
    s.clock.advance(16);
    expect(s.d.drawer.render).toHaveBeenCalled();
    const st = await sent(s);
    // The assistant placeholder is already stored at this point, so the preparation has to filter
    // it out by id or an empty assistant entry would follow the question.
    expect(st!.opts.history).toEqual([{ role: 'user', content: '你好' }]);
  });

  it('nothing typed and nothing pending does nothing', () => {
    const s = setup();
    typed('   ');
    submit();
    expect(s.store.addMsg).not.toHaveBeenCalled();
  });

  it('a document still being read refuses the turn and keeps the typed text and the attachment', () => {
    const s = setup();
    // The parsing flag is what refuses the turn. The check runs before the pending list is
    // spliced, and a false result from sendNow keeps submit from clearing the composer.
    addAttachment({ type: 'file', name: 'a.pdf', size: 1, text: '', parsing: true });
    typed('总结一下');
    submit();
    expect(s.app.toast).toHaveBeenCalledWith('文件还在解析，稍等一下');
    expect(S.els.input!.value).toBe('总结一下');
    expect(S.pending).toHaveLength(1);
    expect(s.store.addMsg).not.toHaveBeenCalled();
  });

  it('text plus a 3000-character document: names line and body, no compression', async () => {
    const s = setup();
    const body = '文'.repeat(3000);
    addAttachment({ type: 'file', name: 'a.txt', size: 9000, text: body });
    typed('看看');
    submit();
    const st = await sent(s);
    expect(s.api.compressFile).not.toHaveBeenCalled();
    // The model text is the question, a line naming the uploads, then each document's body under
    // its own bracketed name.
    const text = '看看\n\n（已上传文件：a.txt）\n\n【a.txt】\n' + body;
    expect(st!.opts.history).toEqual([{ role: 'user', content: text }]);
    const u = s.state.conversations[0]!.messages[0]!;
    // The bubble shows content, so the document text must stay in raw alone. The attachment has no
    // fileId, hence the empty file_id.
    expect(u).toMatchObject({ content: '看看', raw: text, files: [{ name: 'a.txt', size: 9000, file_id: '' }] });
    expect(S.pending).toHaveLength(0);
    expect(S.els.attachStrip!.children).toHaveLength(0);
  });

  // Both outcomes carry the same heading with the original length. When the compressor throws, the
  // document's first 8000 characters stand in for the summary and the turn still goes out.
  it.each([
    ['compression works', async () => ({ text: '压缩稿' }), '（原文 20000 字，已压缩）\n压缩稿'],
    ['compression fails', async () => { throw new Error('x'); }, '（原文 20000 字，已压缩）\n' + '字'.repeat(8000)],
  ])('a 20000-character document when %s', async (_n, impl, part) => {
    const s = setup();
    s.api.compressFile.mockImplementation(impl);
    addAttachment({ type: 'file', name: 'big.txt', size: 1, text: '字'.repeat(20000) });
    typed('q');
    submit();
    const st = await sent(s);
    const sentText = st!.opts.history[0]!.content as string;
    expect(sentText).toContain(part);
    // One character past the limit: a run of 8001 would mean the 20000-character original, or a
    // longer cut of it, had slipped through.
    expect(sentText).not.toContain('字'.repeat(8001));
  });

  it('images only: empty content and raw, and a part list without an empty text part', async () => {
    const s = setup();
    addAttachment({ type: 'image', name: '图片', data: 'data:image/jpeg;base64,AA' });
    submit();
    const st = await sent(s);
    const u = s.state.conversations[0]!.messages[0]!;
    // Raw is an empty string here, not undefined, because having a picture is enough to set it
    // even when there are no words.
    expect(u).toMatchObject({ content: '', raw: '', images: ['data:image/jpeg;base64,AA'] });
    expect(st!.opts.history).toEqual([{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } }] }]);
  });

  // The second error has an empty message, which is falsy, so the fallback wording is used in its
  // place.
  it.each([
    ['its own words', new Error('存储空间不足'), '⚠️ 存储空间不足'],
    ['文件处理失败 when it has none', new Error(''), '⚠️ 文件处理失败'],
  ])('a failure while preparing finishes the reply with %s, and nothing is left streaming', async (_n, err, shown) => {
    const s = setup();
    // The first store write after the messages are shown is the final model text.
    s.store.updateMsg.mockImplementationOnce(() => {
      // Throws a single time on purpose: the catch branch calls updateMsg again to store the
      // failure text, and that call has to succeed.
      throw err;
    });
    // The document is needed for the failure to happen, since a plain text turn that comes back
    // unchanged skips the raw update.
    addAttachment({ type: 'file', name: 'a.txt', size: 3, text: '正文' });
    typed('看看');
    submit();
    await flush();
    await flush();
    expect(s.api.chat).not.toHaveBeenCalled();
    expect(s.state.conversations[0]!.messages[1]).toMatchObject({ content: shown, done: true });
    const node = S.els.msgs!.querySelector('.msg.ai')!;
    expect(node.querySelector('.ai-body .err-line')!.textContent).toBe(shown);
    expect(node.classList.contains('done')).toBe(true);
    // The turn's hold was still the live one, so releasing it clears the stream slot and gives the
    // button back its send state.
    expect(S.streaming).toBeNull();
    expect(S.els.btnSend!.classList.contains('stop')).toBe(false);
  });

  const PIC = 'data:image/jpeg;base64,AA';
  const NO_VISION = '这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送';

  it('a picture for a model without vision is refused before the call: text and picture stay, the streaming reply goes on', async () => {
    const { s, first } = await halfAnswered();
    // The catalogue and model change after the first reply began, so only the new turn meets the
    // refusal. Submit must ask for a refusal before it stops the stream; in the other order the
    // user would lose the half-written reply and still send nothing.
    S.models = [{ id: 'demo', default: true, vision: true }, { id: 'text', vision: false }];
    s.settings.modelId = 'text';
    addAttachment({ type: 'image', name: '图片', data: PIC });
    typed('这是什么');
    submit();
    expect(s.app.toast).toHaveBeenCalledWith(NO_VISION);
    expect(S.els.input!.value).toBe('这是什么');
    expect(S.pending).toEqual([{ type: 'image', name: '图片', data: PIC }]);
    expect(first.aborted).toBe(false);
    expect(s.state.conversations[0]!.messages).toHaveLength(2);
  });

  // Only a definite "reads no pictures" blocks a turn. A missing catalogue or a missing vision
  // flag counts as unknown and lets the picture through.
  it.each<[string, Array<{ id: string; default?: boolean; vision?: boolean }> | null]>([
    ['no catalogue yet', null],
    ['a catalogue that does not say', [{ id: 'demo', default: true }]],
    ['the default model reads pictures', [{ id: 'demo', default: true, vision: true }, { id: 'text', vision: false }]],
  ])('%s: the picture goes', async (_l, models) => {
    const s = setup();
    S.models = models;
    addAttachment({ type: 'image', name: '图片', data: PIC });
    typed('看');
    submit();
    const st = await sent(s);
    expect(st!.opts.history[0]!.content).toEqual([{ type: 'text', text: '看' }, { type: 'image_url', image_url: { url: PIC } }]);
  });

  it('a text-only model gets earlier pictures as marks, and never an earlier failure text', async () => {
    const s = setup({
      settings: { modelId: 'text' },
      currentId: 'c1',
      conversations: [
        {
          id: 'c1',
          title: 't',
          messages: [
            { id: 'a', role: 'user', content: '看图', images: [PIC] },
            { id: 'b', role: 'assistant', content: '图里有猫' },
            { id: 'c', role: 'user', content: '再看' },
            { id: 'd', role: 'assistant', content: '⚠️ 模型服务出错了，请稍后重试或换一个模型' },
          ],
        },
      ],
    });
    S.models = [{ id: 'demo', default: true, vision: true }, { id: 'text', vision: false }];
    typed('猫是什么颜色');
    submit();
    const st = await sent(s);
    // Message a keeps its words with the mark on a new line, and message d is dropped because it
    // starts with the failure mark. That leaves two user entries in a row, which is expected. The
    // new turn has no picture of its own, so the text-only model does not refuse it.
    expect(st!.opts.history).toEqual([
      { role: 'user', content: '看图\n（图片）' },
      { role: 'assistant', content: '图里有猫' },
      { role: 'user', content: '再看' },
      { role: 'user', content: '猫是什么颜色' },
    ]);
  });

  /** A picture with words, sent while the catalogue is not known: the server has the last word. */
  async function pictureTurn() {
    const s = setup();
    addAttachment({ type: 'image', name: '图片', data: PIC });
    typed('这是什么');
    submit();
    return { s, st: (await sent(s))! };
  }

  it('the server refuses the pictures (no_vision): the turn goes back into the composer, and the next text turn works', async () => {
    const { s, st } = await pictureTurn();
    // Taking the turn back requires an empty input and an empty pending list, so this state is a
    // precondition for the rest of the case.
    expect(S.els.input!.value).toBe('');
    st.error(NO_VISION, 'no_vision');
    // Trimming starts at the user message, so the question and its placeholder go together.
    expect(s.state.conversations[0]!.messages).toEqual([]);
    expect(S.els.msgs!.querySelector('.msg')).toBeNull();
    expect(S.els.input!.value).toBe('这是什么');
    expect(S.pending).toEqual([{ type: 'image', name: '图片', data: PIC }]);
    expect(S.els.attachStrip!.querySelectorAll('.thumb-mini')).toHaveLength(1);
    expect(s.app.toast).toHaveBeenCalledWith(NO_VISION);
    expect(S.streaming).toBeNull();
    // The user drops the picture and asks in words.
    S.pending.splice(0);
    typed('换个问题');
    submit();
    const next = (await sent(s))!;
    // Guards against sent() handing back the refused stream if the second submit had requested
    // nothing.
    expect(next).not.toBe(st);
    expect(next.opts.history).toEqual([{ role: 'user', content: '换个问题' }]);
  });

  it('a no_vision refusal after the user began another turn leaves the composer alone and shows as the reply', async () => {
    const { s, st } = await pictureTurn();
    // Typing before the error arrives is what blocks the take-back: restoring the old turn would
    // overwrite these words.
    typed('新的话');
    st.error(NO_VISION, 'no_vision');
    expect(S.els.input!.value).toBe('新的话');
    expect(S.pending).toEqual([]);
    expect(s.state.conversations[0]!.messages.map((m) => m.content)).toEqual(['这是什么', '⚠️ ' + NO_VISION]);
  });

  /** A first turn whose reply has half arrived. */
  async function halfAnswered() {
    const s = setup();
    typed('一');
    submit();
    const first = (await sent(s))!;
    // Leaves partial text in the reply, so later cases can tell a stopped reply from a finished
    // one.
    first.delta('半');
    return { s, first };
  }

  it('a new turn while one streams stops it first', async () => {
    const { s, first } = await halfAnswered();
    typed('二');
    submit();
    expect(first.aborted).toBe(true);
    expect(s.app.toast).toHaveBeenCalledWith('已停止生成');
    const second = await sent(s);
    expect(second).not.toBe(first);
    // The stopped reply keeps its partial text and stays in the conversation, ahead of the new
    // question and its placeholder.
    expect(s.state.conversations[0]!.messages.map((m) => m.content)).toEqual(['一', '半', '二', '']);
  });

  it('a turn refused for a document still being read leaves the streaming reply going', async () => {
    const { s, first } = await halfAnswered();
    addAttachment({ type: 'file', name: 'a.pdf', size: 1, text: '', parsing: true });
    typed('二');
    submit();
    expect(s.app.toast).toHaveBeenCalledWith('文件还在解析，稍等一下');
    expect(s.app.toast).not.toHaveBeenCalledWith('已停止生成');
    expect(first.aborted).toBe(false);
    expect(S.els.input!.value).toBe('二');
    // Finishing the first stream shows it was still connected: the full answer replaces the half
    // that had arrived.
    first.done('半个回答');
    expect(s.state.conversations[0]!.messages.map((m) => m.content)).toEqual(['一', '半个回答']);
  });

  it('a large conversation refreshes its summary before asking', async () => {
    // Twenty messages of 3000 characters make 60000, enough to pass the threshold that triggers a
    // summary before the request.
    const big: ConvFixture = { id: 'c1', title: 't', messages: Array.from({ length: 20 }, (_, i) => ({ id: 'x' + i, role: i % 2 ? 'assistant' : 'user', content: '长'.repeat(3000) })) };
    const s = setup({ conversations: [big], currentId: 'c1' });
    typed('继续');
    submit();
    await sent(s);
    await flush();
    expect(s.api.summarize).toHaveBeenCalledTimes(1);
    // The fixture object itself is the stored conversation, so the new summary can be read from it
    // directly.
    expect(big.summary).toBe('s');
    expect(s.streams).toHaveLength(1);
    expect(s.streams[0]!.opts.memory).toBe('s');
  });

  it('a summary that does not answer holds the turn for 8000 ms at most', async () => {
    const big: ConvFixture = { id: 'c1', title: 't', summary: '旧摘要', messages: Array.from({ length: 20 }, (_, i) => ({ id: 'x' + i, role: i % 2 ? 'assistant' : 'user', content: '长'.repeat(3000) })) };
    const s = setup({ conversations: [big], currentId: 'c1' });
    // A promise that never settles leaves the timer as the only way out of the race.
    s.api.summarize.mockImplementation(() => new Promise(() => {}));
    typed('继续');
    submit();
    await flush();
    expect(s.api.summarize).toHaveBeenCalledTimes(1);
    // At 7999 ms the turn must still wait; the single millisecond below reaches the 8000 ms limit
    // and lets it go on.
    s.clock.advance(7999);
    await flush();
    expect(s.api.chat).not.toHaveBeenCalled();
    s.clock.advance(1);
    await flush();
    await flush();
    expect(s.streams).toHaveLength(1);
    // The unanswered call wrote nothing, so the request falls back on the summary stored earlier.
    expect(s.streams[0]!.opts.memory).toBe('旧摘要');
  });

  it('Enter sends, Shift+Enter and composition do not; the button without text only focuses', async () => {
    const s = setup();
    bindComposer();
    // With a picture pending, Enter may send an empty input, whereas a click on the button without
    // text just moves the focus. The same state therefore tests both paths.
    addAttachment({ type: 'image', name: '图片', data: 'data:image/png;base64,AA' });
    const key = (init: KeyboardEventInit) => S.els.input!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
    S.els.btnSend!.click();
    expect(s.store.addMsg).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(S.els.input);
    key({ shiftKey: true });
    // Enter during composition confirms an input method's candidate, so it must not send
    // half-composed text.
    key({ isComposing: true });
    expect(s.store.addMsg).not.toHaveBeenCalled();
    key({});
    // Two calls are one turn: the user message and the assistant placeholder.
    expect(s.store.addMsg).toHaveBeenCalledTimes(2);
  });

  it('the send button stops a live reply and sends nothing', async () => {
    const s = setup();
    bindComposer();
    typed('q');
    submit();
    const st = await sent(s);
    typed('next');
    S.els.btnSend!.click();
    expect(st!.aborted).toBe(true);
    // Both calls belong to the first turn. The click ended the live reply without sending "next",
    // which stays in the input.
    expect(s.store.addMsg).toHaveBeenCalledTimes(2);
    expect(S.els.input!.value).toBe('next');
  });
});

describe('with search on', () => {
  const result = (i: number): Partial<SearchResult> => ({ title: 'R' + i, url: 'https://s' + i + '.com/p', content: '资料'.repeat(50) + i });

  it('five results: four are stored, shown and put into the prompt', async () => {
    const s = setup({ settings: { search: true } });
    // Holding the resolver keeps the search pending, so the status row can be checked before the
    // results arrive.
    let answer!: (v: unknown) => void;
    s.api.search.mockImplementation(() => new Promise((r) => (answer = r)));
    typed('今天  的\n新闻');
    submit();
    const node = S.els.msgs!.querySelector('.msg.ai')!;
    await flush();
    expect(node.querySelector('.status-line')!.textContent).toBe('正在检索资料…');
    answer({ results: [1, 2, 3, 4, 5].map(result) });
    const st = await sent(s);
    // The lookup query has its runs of spaces and line breaks collapsed to single spaces; the
    // prompt further down keeps the question as typed.
    expect(s.api.search).toHaveBeenCalledWith('今天 的 新闻');
    expect(node.querySelector('.status-line')).toBeNull();
    // The count is of the results used, not of those found: five came back and the list was cut to
    // four before storing and rendering.
    expect(node.querySelector('.src-count')!.textContent).toBe('已检索 4 个网页');
    expect(node.querySelectorAll('.src-item')).toHaveLength(4);
    const ai = s.state.conversations[0]!.messages[1]!;
    expect(ai.sources!.map((r) => r.title)).toEqual(['R1', 'R2', 'R3', 'R4']);
    const prompt = st!.opts.history[0]!.content as string;
    expect(prompt).toContain('[4] R4');
    expect(prompt.endsWith('=== 我的问题 ===\n今天  的\n新闻')).toBe(true);
    // The search prompt lives only in the history sent to the model; the stored question stays
    // untouched.
    expect(s.state.conversations[0]!.messages[0]!.content).toBe('今天  的\n新闻');
  });

  it.each([
    ['no results', async () => ({ results: [] }), '没有找到相关资料，直接回答', 2600],
    ['a failure', async () => { throw new Error('搜索服务未开启'); }, '检索失败：搜索服务未开启', 3200],
  ])('%s: a note, removed later, and the reply still streams unchanged', async (_n, impl, note, ms) => {
    const s = setup({ settings: { search: true } });
    s.api.search.mockImplementation(impl);
    typed('q');
    submit();
    const st = await sent(s);
    const node = S.els.msgs!.querySelector('.msg.ai')!;
    expect(node.querySelector('.status-line')!.textContent).toBe(note);
    expect(st!.opts.history).toEqual([{ role: 'user', content: 'q' }]);
    // The fold begins 240 ms before removal. For the 2600 ms note that is 2360: at 2300 it is
    // still flat, at 2599 it is leaving, and at 2600 it is gone.
    s.clock.advance(ms - 300);
    expect(node.querySelector('.status-line')!.classList.contains('leaving')).toBe(false);
    // It folds away over its last moments, so what is below glides up instead of jumping.
    s.clock.advance(299);
    expect(node.querySelector('.status-line')!.classList.contains('leaving')).toBe(true);
    s.clock.advance(1);
    expect(node.querySelector('.status-line')).toBeNull();
  });

  it('pictures alone have nothing to look up: no search, no note, the reply streams', async () => {
    const s = setup({ settings: { search: true } });
    addAttachment({ type: 'image', name: '图片', data: 'data:image/jpeg;base64,AA' });
    submit();
    const st = await sent(s);
    // With no words the query comes out empty, and the search step goes straight to the stream
    // before it draws a status row.
    expect(s.api.search).not.toHaveBeenCalled();
    expect(S.els.msgs!.querySelector('.status-line')).toBeNull();
    expect(st!.opts.history[0]!.content).toEqual([{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } }]);
  });

  it('stop while the search is out ends the turn; no reply is asked for', async () => {
    const s = setup({ settings: { search: true } });
    let answer!: (v: unknown) => void;
    s.api.search.mockImplementation(() => new Promise((r) => (answer = r)));
    typed('q');
    submit();
    // Lets the preparation reach the search call; without it, stop would land earlier and the
    // resolver would not be set yet.
    await flush();
    expect(S.els.btnSend!.classList.contains('stop')).toBe(true);
    stop();
    // The results arrive after the stop. The search step checks for cancellation once its await
    // returns, and that check keeps a reply from being requested.
    answer({ results: [result(1)] });
    await flush();
    await flush();
    expect(s.api.chat).not.toHaveBeenCalled();
    // Stopping during preparation closes the placeholder as done with empty content, so it does
    // not stay marked as unfinished.
    expect(s.state.conversations[0]!.messages[1]).toMatchObject({ content: '', done: true });
  });
});
