/*
 * Plays a streamed reply against a recorded chat call and checks the message record, its node and
 * the shared state S afterwards. turn() starts one reply and returns the stream, whose think,
 * delta, billing, done and error calls take the server's part while the test moves the clock by
 * hand. The later groups take the painting helpers alone: closing open marks, placing the caret,
 * patching a body and growing it block by block. For the growing body the yardstick is one whole
 * rendering of the same text, compared after the browser has parsed both.
 */
import katex from 'katex';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeOpenMarks, growingBody, patchHTML, RETYPESET_BUDGET, settleLeftovers, skipWhileAway, spokenText, withCaret } from './stream-reply';
import { render } from '../render/markdown';
import { hasTypesetter, setTypesetter } from '../render/tex';
import { setup, S, parts } from './test-harness';
import type { Conversation, Message } from '../data/types';

/**
 * Taken once at load, before any setup() in these tests has run, so these functions must work on
 * whatever the latest setup() put in place.
 */
const { keepOnLeave, renderMsg, startStream, statusLine, stop } = parts;

/**
 * Starts one reply in conversation c1 and returns the harness with both messages, the node and the
 * stream. Tests read the outcome from m, the same object the reply writes to. title and body are
 * functions because the node changes during a test and must be read at the moment of the
 * assertion.
 */
function turn(settings: Record<string, unknown> = {}) {
  const conv = { id: 'c1', title: 't', messages: [] as Message[], summary: 'mem' } as Conversation;
  const s = setup({ conversations: [conv], currentId: 'c1', settings });
  const u = s.store.addMsg('c1', { role: 'user', content: 'q' })!;
  const m = s.store.addMsg('c1', { role: 'assistant', content: '', done: false })! as Message;
  const node = renderMsg(m);
  S.els.msgs!.appendChild(node);
  // The history holds the question alone; the empty assistant message about to be filled is not
  // part of it.
  startStream('c1', m, node, [{ role: 'user', content: 'q' }]);
  // startStream has to make its chat call before it returns, or there would be no first stream to
  // take here.
  const st = s.streams[0]!;
  return { ...s, m, u, node, st, title: () => node.querySelector('.think-title')?.textContent, body: () => node.querySelector('.ai-body')!.innerHTML };
}

describe('startStream', () => {
  it('asks with the history, the summary and the thinking setting; the button shows stop', () => {
    const t = turn({ thinking: true });
    // The conversation's summary 'mem' travels under the name memory.
    expect(t.st.opts).toMatchObject({ history: [{ role: 'user', content: 'q' }], memory: 'mem', thinking: true, search: false });
    expect(S.streaming).not.toBeNull();
    expect(S.els.btnSend!.classList.contains('stop')).toBe(true);
    expect(S.els.btnSend!.getAttribute('aria-label')).toBe('停止生成');
  });

  it('reasoning opens a block, closes with its seconds at the first answer, and the end stores the time until then', () => {
    const t = turn();
    t.st.think('想');
    const block = t.node.querySelector('.think-block')!;
    expect(block.classList.contains('open')).toBe(true);
    expect(t.title()).toBe('正在思考…');
    expect(block.querySelector('.spin')).not.toBeNull();
    // A piece carries the whole text so far, not an addition: '想' is followed by '想一想', and the
    // block shows just the latter.
    t.st.think('想一想');
    expect(block.querySelector('.think-body')!.textContent).toBe('想一想');
    t.clock.advance(3200);
    t.st.delta('答');
    expect(block.classList.contains('open')).toBe(false);
    expect(t.title()).toBe('已深度思考（3 秒）');
    expect(block.querySelector('.spin')).toBeNull();
    t.clock.advance(4000);
    t.st.done('答案', '想一想');
    // thinkMs stops at the first piece of the answer: 3200 is stored, without the 4000 ms the
    // answer itself took.
    expect(t.m).toMatchObject({ content: '答案', think: '想一想', done: true, thinkMs: 3200 });
    expect(t.title()).toBe('已深度思考（7 秒）');
    expect(t.body()).toBe('<p>答案</p>');
    expect(t.node.classList.contains('done')).toBe(true);
    expect(S.streaming).toBeNull();
    expect(S.els.btnSend!.classList.contains('stop')).toBe(false);
    expect(t.d.drawer.render).not.toHaveBeenCalled();
    // The drawer is not redrawn inside the done call but about a frame later, hence the check on
    // both sides of these 16 ms.
    t.clock.advance(16);
    expect(t.d.drawer.render).toHaveBeenCalled();
  });

  it('refreshes the credits 900 ms and the summary 1500 ms after the end', () => {
    const t = turn();
    t.st.done('a', '');
    // 899 ms and then 1 more fix the delay at exactly 900; the 600 after that reach 1500, when the
    // summary refresh is due.
    t.clock.advance(899);
    expect(t.app.refreshCredits).not.toHaveBeenCalled();
    t.clock.advance(1);
    expect(t.app.refreshCredits).toHaveBeenCalledWith(true);
    // The conversation is short, so the refresh asks nothing of the server, but it runs.
    t.clock.advance(600);
    expect(t.api.summarize).not.toHaveBeenCalled();
  });

  it('a reply with reasoning and no answer stores empty content and thinkMs 0', () => {
    const t = turn();
    t.st.think('只想不答');
    // The final call brings an empty reasoning text, yet the streamed one must survive it. thinkMs
    // is 0 here, unlike after a stop during reasoning, which stores the elapsed time.
    t.st.done('', '');
    expect(t.m).toMatchObject({ content: '', think: '只想不答', thinkMs: 0, done: true });
  });

  it('no reasoning removes the block; the caret goes with the end', () => {
    const t = turn();
    t.st.delta('a');
    expect(t.body()).toContain('stream-caret');
    t.st.done('ab', '');
    expect(t.node.querySelector('.think-block')).toBeNull();
    expect(t.body()).toBe('<p>ab</p>');
  });

  it('many pieces within 90 ms paint once now and once 60 ms later', () => {
    const t = turn();
    let paints = 0;
    const render = t.d.md.render;
    // The counter goes in after the reply has started, so it counts only if the painter looks up
    // md.render when it paints instead of holding on to an earlier reference.
    t.d.md.render = (x) => (paints++, render(x));
    t.st.delta('1');
    // Eighteen more pieces, 2 ms apart, take 36 ms. The first piece was painted at once and these
    // all wait for one shared paint, which shows the newest text, '19'. The 500 ms at the end
    // prove that no further paint is left scheduled.
    for (let i = 2; i < 20; i++) {
      t.clock.advance(2);
      t.st.delta(String(i));
    }
    expect(paints).toBe(1);
    t.clock.advance(60);
    expect(paints).toBe(2);
    expect(t.body()).toContain('19');
    t.clock.advance(500);
    expect(paints).toBe(2);
  });

  it('billing is stored on the message and nothing is shown', () => {
    const t = turn();
    t.st.opts.onBilling!({ credits: 1.5, slot: 'peak' });
    expect(t.store.updateMsg).toHaveBeenCalledWith('c1', t.m.id, { billing: 1.5, billingSlot: 'peak' });
    // The waiting dots are still in the body, so the billing event painted nothing over them.
    expect(t.body()).toContain('think-dots');
  });
});

describe('how the answer ended', () => {
  it.each([
    ['length', '回答过长，已被截断'],
    ['content_filter', '回答被内容安全策略拦截'],
  ] as const)('%s: the text stays, the note shows under it, and a redraw from the record shows it again', (finish, note) => {
    const t = turn();
    t.st.delta('半截');
    t.st.done('半截的回答', '', finish);
    expect(t.m).toMatchObject({ content: '半截的回答', finish, done: true });
    expect(t.body()).toBe('<p>半截的回答</p>');
    expect(t.node.querySelector('.finish-note')!.textContent).toBe(note);
    // The note sits between the answer and its action bar.
    expect(t.node.querySelector('.ai-body + .finish-note + .ai-foot')).not.toBeNull();
    // Drawn from a copy of the record into a new node, so the note has to come from the stored
    // finish and not from what the live node already showed.
    const redrawn = renderMsg({ ...t.m });
    expect(redrawn.querySelector('.finish-note')!.textContent).toBe(note);
  });
  it('a whole answer has no note and keeps no end', () => {
    const t = turn();
    t.st.done('完整', '', 'stop');
    // 'stop' is the normal end and is not written to the record; 'length' and 'content_filter'
    // above are.
    expect(t.m.finish).toBeUndefined();
    expect(t.node.querySelector('.finish-note')).toBeNull();
  });
  it('a stop or a failure clears the end an earlier answer of the same message had', () => {
    const t = turn();
    // Plays the part of an earlier answer that was cut for length. If this value survived the
    // failure, a later redraw would put the truncation note under the error text.
    t.m.finish = 'length';
    t.st.error('网络中断');
    expect(t.m.finish).toBeUndefined();
  });
});

describe('failures', () => {
  it('half an answer stays, followed by 连接中断, and is stored as the content', () => {
    const t = turn();
    t.st.delta('一半的回答');
    t.st.error('网络中断');
    // The line about the broken connection is drawn in the node but kept out of the record, which
    // holds the half answer alone.
    expect(t.m).toMatchObject({ content: '一半的回答', done: true });
    expect(t.body()).toBe('<p>一半的回答</p><div class="err-line cut">连接中断：网络中断</div>');
    expect(S.streaming).toBeNull();
  });
  // No code is passed here, so the hint depends on the message text: a timeout points to large
  // pictures, an HTTP status to trying again or another model.
  it.each([
    ['HTTP 502', '请稍后重试，或换一个模型。'],
    ['请求超时', '网络或服务器中断了。带图片时多半是图片太大，换一张小一点的图，或先截图再发。'],
  ])('%s without an answer shows the warning and its hint', (msg, hint) => {
    const t = turn();
    t.st.think('r');
    t.st.error(msg);
    expect(t.m.content).toBe('⚠️ ' + msg);
    expect(t.node.querySelector('.err-line')!.textContent).toBe('⚠️ ' + msg);
    expect(t.node.querySelector('.err-hint')!.textContent).toBe(hint);
    expect(t.node.querySelector('.think-block')).toBeNull();
    // The thinking block leaves the node, but the reasoning stays on the record.
    expect(t.m.think).toBe('r');
  });
  it.each([
    ['upstream_timeout', '回答用时过久，已停止；请稍后重试，或把问题拆小一些'],
    ['upstream_cut', '回答被中断：与模型服务的连接断开了，请稍后重试'],
  ])('a charged %s after half an answer: the billing is kept, and the half answer stays with the line under it', (code, msg) => {
    const t = turn();
    t.st.delta('一半');
    // The billing arrives before the failure, so ending with an error must leave the 0.4 and its
    // slot on the message.
    t.st.billing({ credits: 0.4, slot: 'idle', balance: 9 });
    t.st.error(msg, code);
    expect(t.m).toMatchObject({ content: '一半', done: true, billing: 0.4, billingSlot: 'idle' });
    expect(t.body()).toBe(`<p>一半</p><div class="err-line cut">连接中断：${msg}</div>`);
  });
  it('a server failure whose text says what to do gets no second hint', () => {
    const t = turn();
    t.st.error('模型服务繁忙，请稍后重试或换一个模型', 'upstream_http');
    expect(t.node.querySelector('.err-line')!.textContent).toBe('⚠️ 模型服务繁忙，请稍后重试或换一个模型');
    expect(t.node.querySelector('.err-hint')).toBeNull();
  });
  it('a no_vision refusal that no sent turn claims is shown like any failure', () => {
    const t = turn();
    t.st.error('这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送', 'no_vision');
    expect(t.m.content).toBe('⚠️ 这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送');
    // Question and failed reply both stay in the conversation; the refusal does not take the turn
    // back by itself.
    expect(t.state.conversations[0]!.messages).toHaveLength(2);
  });
  it('exhausted credits: no hint, the stored content ends with the credits link, shown at once', () => {
    const t = turn();
    t.st.error('额度不足，请先签到或充值');
    // The link is stored as Markdown inside the content, so a redraw shows it too. Its address
    // '#vip' is the one wireInnerLinks answers by opening the settings at that page.
    expect(t.m.content).toBe('⚠️ 额度不足，请先签到或充值\n\n[去额度中心](#vip)');
    expect(t.node.querySelector('.err-hint')).toBeNull();
    expect(t.node.querySelector('.err-line')!.textContent).toContain('去额度中心');
    // A credits failure is no login failure: the text asks the user to do something first, but the
    // token must stay.
    expect(t.settings.token).toBe('t');
  });
  // The third row has a meaningless text, so the code alone must be enough to sign out. The last
  // one contains the word 'tokens' but speaks of the model's context length; a bare match on that
  // word would throw the user out over a long conversation.
  it.each([
    ['登录已过期，请重新登录', undefined, true],
    ['invalid token', undefined, true],
    ['x', 'session_kicked', true],
    ['This model maximum context length is 8192 tokens', undefined, false],
  ])('%s (%s) signs out: %s', (msg, code, out) => {
    const t = turn();
    t.st.error(msg, code);
    expect(t.settings.token).toBe(out ? '' : 't');
    expect(t.d.auth.show).toHaveBeenCalledTimes(out ? 1 : 0);
  });
  it('a failure reported while the call is still starting leaves nothing streaming', () => {
    const s = setup({ conversations: [{ id: 'c1', title: 't', messages: [] }], currentId: 'c1' });
    // Reports the failure before chat has returned its handle. The handle comes back afterwards,
    // and if startStream then recorded it as the running stream, the screen would stay in its
    // streaming state with nothing left to end it.
    s.api.chat.mockImplementationOnce((o) => {
      o.onError?.('请求失败：网络异常');
      return { abort() {} };
    });
    const m = s.store.addMsg('c1', { role: 'assistant', done: false })!;
    startStream('c1', m, renderMsg(m), []);
    expect(S.streaming).toBeNull();
    expect(m.content).toBe('⚠️ 请求失败：网络异常');
  });
});

describe('stop', () => {
  it('during reasoning: empty content, the block closes with the elapsed seconds, a toast, and nothing later changes it', () => {
    const t = turn();
    t.st.think('想了很久');
    t.clock.advance(2400);
    stop();
    expect(t.m).toMatchObject({ content: '', think: '想了很久', done: true, thinkMs: 2400 });
    expect(t.title()).toBe('已深度思考（2 秒）');
    expect(t.app.toast).toHaveBeenCalledWith('已停止生成');
    expect(t.st.aborted).toBe(true);
    expect(S.streaming).toBeNull();
    expect(t.node.classList.contains('done')).toBe(true);
    // The callbacks are called directly, as by a request that goes on reporting after its abort.
    // Both the late piece and the late end must be ignored, or they would overwrite the content
    // the stop has settled.
    t.st.opts.onDelta!('x', 'late');
    t.st.opts.onDone!('late', '');
    expect(t.m.content).toBe('');
  });
  it('keeps what arrived, shown without the caret', () => {
    const t = turn();
    t.st.delta('部分');
    // 30 ms after the first paint the second piece is still waiting for its delayed one, so stop
    // has to draw the latest text itself; otherwise the body would keep showing '部分' while the
    // record says '部分回答'.
    t.clock.advance(30);
    t.st.delta('部分回答');
    stop();
    expect(t.m.content).toBe('部分回答');
    expect(t.body()).toBe('<p>部分回答</p>');
    expect(S.els.msgs!.querySelector('.stream-caret')).toBeNull();
  });
  it('with nothing streaming does nothing', () => {
    const s = setup();
    stop();
    expect(s.app.toast).not.toHaveBeenCalled();
  });
});

describe('what an earlier run left in flight', () => {
  it('unfinished replies are finished and summary marks cleared; everything else stays as stored', () => {
    // The user message has done: false as well and must keep it, since just the assistant's
    // replies are settled. The empty reply and the half one are both marked done with their text
    // unchanged.
    const msgs = [
      { id: 'a', role: 'user', content: 'q', done: false },
      { id: 'b', role: 'assistant', content: '', done: false },
      { id: 'c', role: 'assistant', content: '半个', think: '想', done: false },
      { id: 'd', role: 'assistant', content: '完整', done: true },
    ] as Message[];
    const conv = { id: 'c1', title: 't', messages: msgs, summarizing: true } as Conversation;
    // The null stands among the conversations on purpose: an empty entry is passed over and must
    // not stop the rest from being settled.
    settleLeftovers([conv, null]);
    expect(msgs.map((m) => m.done)).toEqual([false, true, true, true]);
    expect(msgs[2]).toMatchObject({ content: '半个', think: '想' });
    expect(conv.summarizing).toBe(false);
    setup({ conversations: [conv], currentId: 'c1' });
    // An unfinished empty reply draws waiting dots, and after a restart no stream would ever
    // replace them. Once settled, the same message draws as done and without dots.
    const node = renderMsg(msgs[1]!);
    expect(node.classList.contains('done')).toBe(true);
    expect(node.querySelector('.think-dots')).toBeNull();
  });
});

describe('leaving the page while a reply streams', () => {
  it.each([
    ['during reasoning', '想到一半', '', ''],
    ['after half an answer', '想完了', '半个回答', '<p>半个回答</p>'],
  ])('%s: what arrived is kept and saved at once, without a toast; the dying connection changes nothing', (_c, think, answer, shown) => {
    const t = turn();
    t.st.think(think);
    if (answer) t.st.delta(answer);
    keepOnLeave();
    expect(t.m).toMatchObject({ content: answer, think, done: true });
    // The save has to happen at once, because the page may be gone before a delayed one gets its
    // turn.
    expect(t.store.saveNow).toHaveBeenCalled();
    expect(t.app.toast).not.toHaveBeenCalled();
    expect(t.st.aborted).toBe(true);
    expect(S.streaming).toBeNull();
    // The engine reports the torn connection after the page let go: nothing of it is stored.
    t.st.opts.onError!('network error');
    expect(t.m.content).toBe(answer);
    expect(t.body()).toBe(shown);
    expect(t.node.querySelector('.err-line')).toBeNull();
  });

  it('with nothing streaming saves nothing', () => {
    const s = setup();
    keepOnLeave();
    expect(s.store.saveNow).not.toHaveBeenCalled();
  });
});

describe('statusLine', () => {
  it('goes before the body, or at the end without one', () => {
    setup();
    const node = document.createElement('div');
    node.innerHTML = '<div class="ai-body"></div>';
    const row = statusLine(node, '正在检索<资料>…', true);
    expect(node.firstElementChild).toBe(row);
    expect(row.textContent).toBe('正在检索<资料>…');
    expect(row.querySelector('.spin')).not.toBeNull();
    const bare = document.createElement('div');
    // The argument of expect runs first: it adds a paragraph, then the status row, and && passes
    // the row on. lastElementChild is read after that, so it has to be the row and not the
    // paragraph.
    expect(bare.appendChild(document.createElement('p')) && statusLine(bare, 'x', false)).toBe(bare.lastElementChild);
  });
});

describe('closeOpenMarks', () => {
  // An opening mark with nothing behind it is dropped ('这是**' gives '这是'), one with text behind it
  // is closed, and a half-typed closing star is completed. Stars inside a finished code span do
  // not count, nor do backticks inside a closed fence. An unclosed mark before a blank line stays
  // as it is, since emphasis does not reach across paragraphs, and the text of an open fence is
  // left alone.
  it.each([
    ['这是**', '这是'],
    ['这是**演示模', '这是**演示模**'],
    ['这是**演示**模型', '这是**演示**模型'],
    ['- **第一步*', '- **第一步**'],
    ['***粗斜', '***粗斜**'],
    ['调用 `ans', '调用 `ans`'],
    ['调用 `', '调用 '],
    ['`a**b` 之后', '`a**b` 之后'],
    ['第一段 **未闭合\n\n第二段', '第一段 **未闭合\n\n第二段'],
    ['```python\nx = 2**3', '```python\nx = 2**3'],
    ['```\ncode\n```\n再看 **重', '```\ncode\n```\n再看 **重**'],
    ['```\na `b\n```\n`c` 与 **d', '```\na `b\n```\n`c` 与 **d**'],
    ['', ''],
  ])('%j is painted as %j', (text, want) => expect(closeOpenMarks(text)).toBe(want));

  it('only the growing answer is touched: the finished one is drawn from its own text', () => {
    const t = turn();
    t.st.delta('这是**演示');
    expect(t.body()).toContain('这是**演示**');
    // The final text really lacks its closing stars, so they show as written. The pair added for
    // live painting must reach neither the finished body nor the record.
    t.st.done('这是**演示');
    expect(t.node.querySelector('.ai-body')!.textContent).toBe('这是**演示');
    expect(t.m.content).toBe('这是**演示');
  });
});

describe('withCaret', () => {
  const C = '<span class="stream-caret"></span>';
  // The caret goes inside the last text container, down through lists and table wrappers to the
  // last cell, so that it stands right behind the last character. After the closing tag of a
  // paragraph it would fall onto a line of its own. A code block is the exception and gets it
  // behind the whole block.
  it.each([
    ['<p>a</p>', '<p>a' + C + '</p>'],
    ['<ul><li>a</li><li>b</li></ul>', '<ul><li>a</li><li>b' + C + '</li></ul>'],
    ['<div class="table-wrap" tabindex="0"><table><tbody><tr><td>x</td></tr></tbody></table></div>', '<div class="table-wrap" tabindex="0"><table><tbody><tr><td>x' + C + '</td></tr></tbody></table></div>'],
    ['<p>a</p><div class="code-block"><pre><code>x</code></pre></div>', '<p>a</p><div class="code-block"><pre><code>x</code></pre></div>' + C],
    ['', C],
  ])('%s', (html, want) => expect(withCaret(html)).toBe(want));
});

describe('patchHTML', () => {
  it('keeps the unchanged leading blocks and rebuilds from the first change', () => {
    const el = document.createElement('div');
    patchHTML(el, '<p>a</p><p>b</p>');
    const first = el.firstChild;
    patchHTML(el, '<p>a</p><p>bc</p><pre>x</pre>');
    expect(el.innerHTML).toBe('<p>a</p><p>bc</p><pre>x</pre>');
    // This compares the node itself, not its markup. A rebuilt first block would pass the
    // innerHTML check above, yet it would lose a text selection made inside it.
    expect(el.firstChild).toBe(first);
    patchHTML(el, '<p>z</p>');
    expect(el.innerHTML).toBe('<p>z</p>');
    patchHTML(el, '');
    expect(el.innerHTML).toBe('');
  });
});

describe('the live node', () => {
  it('a list rebuilt while the reply streams takes over the live node, which keeps painting', async () => {
    const t = turn();
    t.st.delta('第一段');
    const { renderAll } = parts;
    renderAll();
    const shown = S.els.msgs!.querySelector(`[data-id="${t.m.id}"]`);
    expect(shown).toBe(t.node);
    t.clock.advance(100);
    t.st.delta('第一段，第二段');
    t.st.done('第一段，第二段', '');
    // Looked up through the list and not through t.node, so painting into a detached copy would
    // fail here.
    expect(S.els.msgs!.querySelector(`[data-id="${t.m.id}"] .ai-body`)!.innerHTML).toBe('<p>第一段，第二段</p>');
  });
  it('a server call that throws ends the reply as a failure, with nothing left streaming', () => {
    const s = setup({ conversations: [{ id: 'c1', title: 't', messages: [] }], currentId: 'c1' });
    // The call throws before there is any handle, so the failure path has to finish the reply
    // without one to abort.
    s.api.chat.mockImplementationOnce(() => {
      throw new Error('坏了');
    });
    const m = s.store.addMsg('c1', { role: 'assistant', done: false })!;
    startStream('c1', m, renderMsg(m), []);
    expect(S.streaming).toBeNull();
    expect(m).toMatchObject({ content: '⚠️ 坏了', done: true });
  });
});

describe('growingBody', () => {
  // Passes the expected markup through the parser, because innerHTML writes some entities and
  // attributes differently from the string it was given; without this, two equal bodies could
  // differ in spelling.
  const parsed = (markup: string) => {
    const t = document.createElement('div');
    t.innerHTML = markup;
    return t.innerHTML;
  };
  it('adds complete blocks once and keeps their nodes; the finished answer reads as the whole rendering', () => {
    const el = document.createElement('div');
    // The body starts with a placeholder, which the first draw must clear and not keep as a
    // leading block.
    el.innerHTML = '<span class="dots"></span>';
    const g = growingBody(render, () => false);
    // Chosen for its block borders: the blank line inside the fence must not split the code, and
    // the list that resumes behind it must still begin at 3. The bold at the end never closes, so
    // live and final drawings differ there.
    const full = '# 标题\n\n1. 一\n2. 二\n\n```\nx\n\ny\n```\n\n3. 三\n\n结尾**粗';
    // Twelve characters end at the '2' of the second list item. The heading is complete by then,
    // so its node must last through all the draws that follow.
    g.draw(el, full.slice(0, 12), true);
    const heading = el.firstChild;
    expect(heading?.nodeName).toBe('H1');
    for (let n = 13; n < full.length; n += 3) g.draw(el, full.slice(0, n), true);
    expect(el.firstChild).toBe(heading);
    g.draw(el, full, false);
    expect(unskipped(el)).toBe(parsed(render(full)));
    expect(el.innerHTML).toContain('<ol start="3">');
  });

  it('starts over on another body', () => {
    const g = growingBody(render, () => false);
    const a = document.createElement('div');
    g.draw(a, 'a\n\nb', true);
    const b = document.createElement('div');
    // The same drawer gets a new element. Blocks it counted as drawn in the first one are not in
    // this one, so it must draw the whole text and not just what came after 'a'.
    g.draw(b, 'a\n\nbc', false);
    expect(unskipped(b)).toBe(parsed(render('a\n\nbc')));
    expect(a.contains(b)).toBe(false);
  });
});

// Every prefix of these answers painted live, one after another as a stream paints them, reads as the
// whole rendering of that prefix (with its open marks closed and the caret); drawn as final from any
// point, it reads as the final answer's rendering.
const STREAMED = [
  ['a long code fence, half-received at first', '说明：\n\n```python\n' + Array.from({ length: 12 }, (_, i) => `x${i} = ${i} * 2  # 第 ${i} 行`).join('\n') + '\n```\n\n结尾'],
  ['tables with formulas', '| 方法 | 值 |\n|:---|---:|\n| 求导 | $x^2$ |\n| 配方 | $a(x-h)^2$ |\n\n两行：\n\n| a | b |\n| 1 | 2 |\n\n后'],
  ['display math both ways', '前\n\n$$\n\\int_0^1 x^2\\,dx = \\frac13\n$$\n\n\\[\n\\begin{aligned} a &= b \\\\ &\\ge c \\end{aligned}\n\\]\n\n后 $y$'],
  ['lists and quotes', '1. 一 $a$\n2. **二**\n\n```\nx\n```\n\n3. 三\n\n> 引用 $q^2$\n> 更多\n>\n> > 嵌套\n\n- a\n- b\n\n完'],
] as const;

/** The body without the style that kept blocks carry while they may skip (the only thing that tells them apart). */
function unskipped(el: Element): string {
  // Works on a copy, so the body under test keeps its styles for the next draw.
  const copy = el.cloneNode(true) as Element;
  for (const n of Array.from(copy.children)) {
    const style = n.getAttribute('style');
    if (style === null) continue;
    // The style is compared in full before it is removed; a block carrying anything else fails
    // here instead of having the difference wiped away.
    expect(style.replace(/\s/g, '')).toBe('content-visibility:auto;contain-intrinsic-size:auto4em;overflow-clip-margin:0.75em;');
    n.removeAttribute('style');
  }
  return copy.innerHTML;
}

describe('growingBody paints what render paints', () => {
  const parsed = (markup: string) => {
    const t = document.createElement('div');
    t.innerHTML = markup;
    return t.innerHTML;
  };
  // The order matters: marks are closed in the Markdown before it is rendered, and the caret is
  // put into the resulting HTML.
  const livePaint = (text: string) => parsed(withCaret(render(closeOpenMarks(text))));
  beforeEach(() => setTypesetter(katex));
  // The typesetter is shared by the whole module, so it is taken out again; otherwise later tests
  // would run with katex in place.
  afterEach(() => setTypesetter(null));

  it.each(STREAMED)('%s, at every prefix', (_name, full) => {
    const g = growingBody(render, hasTypesetter);
    const el = document.createElement('div');
    for (let n = 1; n <= full.length; n++) {
      g.draw(el, full.slice(0, n), true);
      // The second argument names the failing prefix, and JSON.stringify makes its line breaks
      // visible.
      expect(unskipped(el), JSON.stringify(full.slice(0, n))).toBe(livePaint(full.slice(0, n)));
    }
    g.draw(el, full, false);
    expect(unskipped(el)).toBe(parsed(render(full)));
  });

  it.each(STREAMED)('%s, ended at any point', (_name, full) => {
    // Ends lie 13 characters apart and the live paints before them 29 apart, so the final draw has
    // to catch up by varying amounts. With end = 1 the inner loop does not run at all, and the
    // final draw is also the first.
    for (let end = 1; end <= full.length; end += 13) {
      const g = growingBody(render, hasTypesetter);
      const el = document.createElement('div');
      for (let n = 1; n < end; n += 29) g.draw(el, full.slice(0, n), true);
      g.draw(el, full.slice(0, end), false);
      expect(unskipped(el), JSON.stringify(full.slice(0, end))).toBe(parsed(render(full.slice(0, end))));
    }
  });

  it.each(STREAMED)('%s, with the typesetter arriving half-way', (_name, full) => {
    setTypesetter(null);
    const g = growingBody(render, hasTypesetter);
    const el = document.createElement('div');
    const half = Math.floor(full.length / 2);
    for (let n = 1; n <= full.length; n++) {
      // From this paint on the reference has its formulas typeset, so blocks kept from earlier
      // paints must be redone in the same draw. These answers are short; the next test takes one
      // too long for that.
      if (n === half) setTypesetter(katex);
      g.draw(el, full.slice(0, n), true);
      expect(unskipped(el), JSON.stringify(full.slice(0, n))).toBe(livePaint(full.slice(0, n)));
    }
  });

  it('typesets the kept formulas drawn before the typesetter a slice per live paint, newest first, and all by the final draw', () => {
    setTypesetter(null);
    const para = (i: number) => `第 ${i} 段：$x_{${i}}^2 + y$ 与 $\\frac{${i}}{2}$。`;
    const full = Array.from({ length: 60 }, (_, i) => para(i)).join('\n\n') + '\n\n尾';
    // Guards the test itself: with more than three budgets of text, one live paint cannot get back
    // to the first paragraph.
    expect(full.length).toBeGreaterThan(3 * RETYPESET_BUDGET);
    const g = growingBody(render, hasTypesetter);
    const el = document.createElement('div');
    for (let n = 40; n < full.length; n += 40) g.draw(el, full.slice(0, n), true);
    g.draw(el, full.slice(0, -1), true);
    const first = el.firstChild;
    // Sixty paragraphs with two formulas each, all still raw.
    expect(el.querySelectorAll('.math-raw').length).toBe(120);
    setTypesetter(katex);
    // The text is the same as in the draw before, so the typesetter is the one thing that changed.
    // The work starts from the end: block 58 is typeset, block 0 still waits.
    g.draw(el, full.slice(0, -1), true);
    const raw = (k: number) => el.children[k]!.querySelector('.math-raw') !== null;
    expect(raw(0)).toBe(true);
    expect(raw(58)).toBe(false);
    // The blocks before the retypeset slice are the nodes they were.
    expect(el.firstChild).toBe(first);
    g.draw(el, full, false);
    expect(el.querySelector('.math-raw')).toBeNull();
    expect(unskipped(el)).toBe(parsed(render(full)));
  });
});

describe('skipWhileAway', () => {
  it.each([
    ['<p>a</p>', true],
    ['<h2>t</h2>', true],
    ['<blockquote><p>q</p></blockquote>', true],
    ['<div class="code-block"></div>', true],
    ['<div class="math-block" tabindex="0"></div>', true],
    ['<div class="table-wrap" tabindex="0"></div>', true],
    // Their items' margins reach through their edges; containment would move them.
    ['<ul><li>a</li></ul>', false],
    ['<ol><li>a</li></ol>', false],
    // Cards and HTML blocks have their own containment, and ornaments past their edges.
    ['<div class="md-card"></div>', false],
    ['<div class="ai-html"></div>', false],
    ['<hr>', false],
  ])('%s: %s', (markup, skips) => {
    const t = document.createElement('div');
    t.innerHTML = markup;
    const el = t.firstElementChild!;
    skipWhileAway(el);
    // An unset property reads as an empty string, which shows that the element was left alone.
    expect((el as HTMLElement).style.getPropertyValue('content-visibility')).toBe(skips ? 'auto' : '');
  });
});

describe('spokenText', () => {
  // Plain textContent would run the first row together as '标题一二ab' and would read a formula's
  // drawing instead of its label.
  it.each([
    ['blocks read apart', '<h2>标题</h2><p>一<br>二</p><ul><li>a</li><li>b</li></ul>', '标题 一 二 a b'],
    ['a formula by its TeX, its drawing unheard', '<p>设 <span class="katex" role="math" aria-label="x^2"><span aria-hidden="true">x2</span></span> 为</p>', '设 x^2 为'],
    ['no buttons, caret or hidden parts', '<div class="code-block"><div class="code-head"><button>复制</button></div><pre><code>x</code></pre></div><p>尾<span class="stream-caret"></span></p>', 'x 尾'],
    ['table cells apart', '<div class="table-wrap"><table><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>2</td></tr></table></div>', 'a b 1 2'],
  ])('%s', (_name, markup, heard) => {
    const el = document.createElement('div');
    el.innerHTML = markup;
    // Runs of white space are folded first: the test asks that the parts are kept apart, not by
    // which characters.
    expect(spokenText(el).replace(/\s+/g, ' ').trim()).toBe(heard);
  });
});
