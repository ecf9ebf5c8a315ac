// The message actions on one Chat instance with a fake server: versions, edits, ratings, the sheet,
// the menu's placement and reading aloud.
import { describe, expect, it } from 'vitest';
import { feedbackText, fbSentNote, pickedReasons } from './feedback';
import { placeMenu } from './menu';
import { flush, parts, S, setup, Chat } from './test-harness';
import type { Message } from '../data/types';

/**
 * Each call builds new objects, so a test may change its messages without touching another test.
 * The question's `raw` carries the document's text while `content` does not, which lets tests tell
 * which one is sent. `extra` goes after `a1`, so `a1` is the last answer only when nothing is
 * passed.
 */
const base = (extra: Array<Record<string, unknown>> = []) => [
  {
    id: 'c',
    title: '潮汐',
    messages: [
      { id: 'u1', role: 'user', content: '问一', raw: '问一\n\n【文件：a.txt】\n甲文\n【文件结束】' },
      { id: 'a1', role: 'assistant', content: '答一', think: '想一', done: true, sources: [{ url: 'https://s.example', title: 'S' }] },
      ...extra,
    ] as Array<Partial<Message> & { id: string; role: string }>,
  },
];
/**
 * Looks the element up again on each call, so assertions see what is on the page now, even if a
 * render has replaced the earlier element.
 */
const node = (id: string) => S.els.msgs!.querySelector<HTMLElement>(`.msg[data-id="${id}"]`)!;
const msg = (s: ReturnType<typeof setup>, id: string) => s.state.conversations.find((c) => c.id === 'c')!.messages.find((m) => m.id === id)!;
/** A tap in the list, through its one dispatcher. */
const tap = (id: string, act: string) => parts.onListTap({ target: node(id).querySelector(`[data-act="${act}"]`) } as unknown as Event);

// `s.streams` holds the requests in the order they were opened. A test plays the server by calling
// `delta`, `think`, `done` or `error` on the one it means, so the index also says which attempt is
// being answered.
describe('regenerating and paging through versions', () => {
  it('the last answer twice gives 3/3; the arrows walk back to each version with its own reasoning and sources', () => {
    const s = setup({ conversations: base(), currentId: 'c' });
    Chat.renderAll();
    parts.regenerate(node('a1'), msg(s, 'a1'));
    expect(node('a1').querySelector('.ai-body')!.textContent).toContain('正在重新生成');
    // The history stops before the answer being replaced and uses the question's `raw`, so the
    // model gets the document again on a new attempt.
    expect(s.streams[0]!.opts.history).toEqual([{ role: 'user', content: '问一\n\n【文件：a.txt】\n甲文\n【文件结束】' }]);
    expect(s.streams[0]!.opts.memory).toBe('');
    s.streams[0]!.delta('答二');
    s.streams[0]!.done('答二', '想二');
    parts.regenerate(node('a1'), msg(s, 'a1'));
    s.streams[1]!.done('答三', '');
    expect(node('a1').querySelector('.alt-pager span')!.textContent).toBe('3/3');
    expect(msg(s, 'a1').alts!.map((v) => v.c)).toEqual(['答一', '答二', '答三']);
    // From 3/3 this lands on the second version, which has reasoning but no sources, so the panel
    // must vanish. The next step back reaches the first version, whose single source must return.
    // Reasoning or sources left over from another version would fail here.
    tap('a1', 'alt-prev');
    expect(node('a1').querySelector('.think-body')!.textContent).toBe('想二');
    expect(node('a1').querySelector('.src-panel')).toBeNull();
    tap('a1', 'alt-prev');
    expect(node('a1').querySelector('.alt-pager span')!.textContent).toBe('1/3');
    expect(node('a1').querySelector('.think-body')!.textContent).toBe('想一');
    expect(node('a1').querySelectorAll('.src-item')).toHaveLength(1);
    // At the first version the arrow does nothing.
    parts.switchAlt(node('a1'), msg(s, 'a1'), -1);
    // `alt` counts from zero while the pager counts from one: index 0 is shown as 1/3. Stepping
    // back from there must not give -1.
    expect(msg(s, 'a1').alt).toBe(0);
  });

  // Each row gives the ending and the toast it must leave. The last row ignores its argument,
  // because stopping goes through `Chat` and not through the stream.
  it.each([
    ['fails', (st: ReturnType<typeof setup>) => st.streams[0]!.error('上游出错'), '上游出错'],
    ['fails without a message', (st: ReturnType<typeof setup>) => st.streams[0]!.error(''), '重新生成失败'],
    ['is stopped before any text', () => Chat.stop(), '已停止生成'],
  ])('a variant that %s keeps the shown answer and adds no version', (_n, end, toast) => {
    const s = setup({ conversations: base(), currentId: 'c' });
    Chat.renderAll();
    parts.regenerate(node('a1'), msg(s, 'a1'));
    // Only reasoning arrives, no answer text. That is what makes the stopped row count as empty;
    // with answer text the stop would keep a new version, as a later test shows.
    s.streams[0]!.think('想了一半');
    end(s);
    expect(s.app.toast).toHaveBeenLastCalledWith(toast);
    // `toMatchObject` compares array lengths too, so exactly one entry in `alts` means the
    // original is recorded as a version and the failed attempt is not.
    expect(msg(s, 'a1')).toMatchObject({ content: '答一', think: '想一', done: true, alts: [{ c: '答一' }] });
    expect(node('a1').querySelector('.ai-body')!.textContent).toBe('答一');
    expect(node('a1').classList.contains('done')).toBe(true);
    expect(S.streaming).toBeNull();
  });

  it('a regenerated answer keeps its complete blocks while it grows, and ends as the whole rendering', () => {
    const s = setup({ conversations: base(), currentId: 'c' });
    Chat.renderAll();
    parts.regenerate(node('a1'), msg(s, 'a1'));
    const body = () => node('a1').querySelector('.ai-body')!;
    let text = '第一段，说明背景。\n\n';
    s.streams[0]!.delta(text);
    s.clock.advance(100);
    // The text breaks off inside the third paragraph on purpose: the first paragraph and the table
    // are complete by now, while the last block can still grow.
    text += '第二段：\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n第三';
    s.streams[0]!.delta(text);
    s.clock.advance(100);
    const first = body().firstElementChild;
    expect(first?.textContent).toBe('第一段，说明背景。');
    text += '段还在写';
    s.streams[0]!.delta(text);
    s.clock.advance(100);
    // `toBe` compares identity, so the first paragraph must still be the same DOM element.
    // Rebuilding the whole body with equal text would fail.
    expect(body().firstElementChild).toBe(first);
    s.streams[0]!.done(text, '');
    // The reference is the full text rendered in one go, so growing block by block must not lose
    // or repeat any text. Only the text is compared, not the markup.
    const whole = document.createElement('div');
    whole.innerHTML = s.d.md.render(text);
    expect(body().textContent).toBe(whole.textContent);
  });

  it('a variant stopped after some text keeps it as a new version', () => {
    const s = setup({ conversations: base(), currentId: 'c' });
    Chat.renderAll();
    parts.regenerate(node('a1'), msg(s, 'a1'));
    s.streams[0]!.delta('半句');
    Chat.stop();
    expect(msg(s, 'a1')).toMatchObject({ content: '半句', alt: 1 });
    expect(node('a1').querySelector('.alt-pager span')!.textContent).toBe('2/2');
  });

  it('an earlier answer is dropped with everything after it and answered again at the end', () => {
    const s = setup({ conversations: base([{ id: 'u2', role: 'user', content: '问二' }, { id: 'a2', role: 'assistant', content: '答二', done: true }]), currentId: 'c' });
    Chat.renderAll();
    parts.regenerate(node('a1'), msg(s, 'a1'));
    const ids = s.state.conversations[0]!.messages.map((m) => m.id);
    expect(ids.slice(0, 1)).toEqual(['u1']);
    // Four messages shrink to two: the kept question and a new answer being written. The new
    // answer's id is left open, since only its place and role matter.
    expect(ids).toHaveLength(2);
    s.streams[0]!.done('新答', '');
    expect(s.state.conversations[0]!.messages[1]).toMatchObject({ role: 'assistant', content: '新答', done: true });
    expect(S.els.msgs!.querySelectorAll('.msg')).toHaveLength(2);
  });

  it('is refused while a reply streams', () => {
    const s = setup({ conversations: base(), currentId: 'c' });
    Chat.renderAll();
    parts.regenerate(node('a1'), msg(s, 'a1'));
    parts.regenerate(node('a1'), msg(s, 'a1'));
    expect(s.streams).toHaveLength(1);
  });

  // A version finishes first, then an edit's answer. With tts on, exactly one call for the two
  // endings shows that the version stayed silent, and the argument shows which text was read, with
  // its heading marks removed.
  it.each([
    [false, 0],
    [true, 1],
  ])('with tts %s a finished edit answer is read aloud (%i times), a version never', (tts, times) => {
    const s = setup({ conversations: base(), currentId: 'c', settings: { tts } });
    Chat.renderAll();
    parts.regenerate(node('a1'), msg(s, 'a1'));
    s.streams[0]!.done('**版本**', '');
    parts.applyEdit('c', 'u1', '改过的');
    s.streams[1]!.done('## 新的', '');
    expect(s.speech.speak).toHaveBeenCalledTimes(times);
    if (times) expect(s.speech.speak).toHaveBeenCalledWith('新的', 'zh-CN');
  });
});

describe('editing a sent question', () => {
  it('replaces it, drops what came after, and sends the new text without the documents’ bodies', () => {
    // `u2` has a document body in `raw` and an entry in `files`. The edit must treat them
    // differently: the body goes, the entry and its card on the page stay.
    const s = setup({ conversations: base([{ id: 'u2', role: 'user', content: '问二', raw: '问二\n\n【文件：b.txt】\n乙文', files: [{ name: 'b.txt', size: 2, file_id: '' }] }, { id: 'a2', role: 'assistant', content: '答二' }]), currentId: 'c' });
    Chat.renderAll();
    parts.startEdit(msg(s, 'u2'));
    expect(S.els.editBar!.classList.contains('hide')).toBe(false);
    expect(S.els.input!.value).toBe('问二');
    expect(document.activeElement).toBe(S.els.input);
    S.els.input!.value = '问二改';
    Chat.submit();
    expect(S.els.editBar!.classList.contains('hide')).toBe(true);
    const history = s.streams[0]!.opts.history;
    // Earlier questions still go out with their documents; only the edited one is reduced to what
    // was typed. The old `a2` is absent because it came after the edit.
    expect(history.map((h) => h.content)).toEqual(['问一\n\n【文件：a.txt】\n甲文\n【文件结束】', '答一', '问二改']);
    // The edited question keeps its id. The slice leaves out the answer now being written, whose
    // id is not fixed here.
    expect(s.state.conversations[0]!.messages.map((m) => m.id).slice(0, 3)).toEqual(['u1', 'a1', 'u2']);
    expect(msg(s, 'u2')).toMatchObject({ content: '问二改', raw: '问二改', files: [{ name: 'b.txt' }] });
    expect(S.els.msgs!.querySelector('.msg[data-id="u2"] .msg-file')).not.toBeNull();
  });

  it.each([
    ['another conversation is opened', () => Chat.open('d')],
    ['a new one is started', () => Chat.reset()],
  ])('ends when %s, the text staying as a draft', (_n, leave) => {
    const s = setup({ conversations: [...base(), { id: 'd', title: '别的', messages: [] }], currentId: 'c' });
    Chat.renderAll();
    parts.startEdit(msg(s, 'u1'));
    S.els.input!.value = '草稿';
    leave();
    expect(Chat.editingId).toBeNull();
    expect(S.els.editBar!.classList.contains('hide')).toBe(true);
    expect(S.els.input!.value).toBe('草稿');
    Chat.submit();
    // An ordinary turn, not an edit of a question the screen no longer shows.
    expect(msg(s, 'u1').content).toBe('问一');
    // The conversation id is left open because the rows end in different places: one in `d`, the
    // other in a conversation started afresh.
    expect(s.store.addMsg).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ role: 'user', content: '草稿' }));
  });
});

describe('ratings and the feedback sheet', () => {
  const sheetPage = () =>
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="tfbMask"></div><div id="tfbSheet" aria-hidden="true"><button id="tfbClose"></button><div id="tfbChips"></div><textarea id="tfbText"></textarea><button id="tfbSubmit">提交</button></div>',
    );
  // The order matters: the sheet's elements must be in the page before they are bound, and the
  // list must be drawn before its button can be tapped. The dislike tap both opens the sheet and
  // stores the rating, before anything is submitted.
  const open = (s: ReturnType<typeof setup>) => {
    sheetPage();
    parts.bindFbSheet();
    Chat.renderAll();
    tap('a1', 'dislike');
    return s;
  };
  const chip = (i: number) => document.querySelector<HTMLElement>(`.tfb-chip[data-i="${i}"]`)!;
  const sheetShown = () => document.getElementById('tfbSheet')!.classList.contains('show');

  it('liking twice thanks, then takes it back, leaving no rating; ticks only with the switch on', () => {
    for (const haptic of [true, false]) {
      const host = { haptic: () => {} };
      const s = setup({ conversations: base(), currentId: 'c', host, settings: { haptic } });
      let ticks = 0;
      // The function is swapped after `setup`, so the count only works if the code looks up
      // `host.haptic` at the moment of the tap.
      host.haptic = () => void ticks++;
      Chat.renderAll();
      const like = () => node('a1').querySelector<HTMLElement>('[data-act="like"]')!;
      tap('a1', 'like');
      expect(like().classList.contains('on')).toBe(true);
      tap('a1', 'like');
      expect(s.app.toast.mock.calls.map((c) => c[0])).toEqual(['谢谢反馈', '已取消']);
      expect(msg(s, 'a1').fb).toBe('');
      expect(like().classList.contains('on')).toBe(false);
      expect(s.store.updateMsg).toHaveBeenCalledWith('c', 'a1', { fb: '' });
      // Both taps tick, the one that sets the rating and the one that takes it back, hence 2 with
      // the switch on.
      expect(ticks).toBe(haptic ? 2 : 0);
    }
  });

  it('refuses one character with no reason, sends two; reasons go in list order', async () => {
    const s = open(setup({ conversations: base(), currentId: 'c' }));
    expect(sheetShown()).toBe(true);
    expect(msg(s, 'a1').fb).toBe('down');
    const text = document.getElementById('tfbText') as HTMLTextAreaElement;
    text.value = '差';
    await parts.submitFb();
    expect(s.app.toast).toHaveBeenLastCalledWith('选一个原因，或写两句说明吧');
    expect(s.api.sendFeedback).not.toHaveBeenCalled();
    // Chip 2 is tapped before chip 0, yet the text must name reason 0 first. Chip 5 is tapped
    // twice, which selects and clears it, so it must not appear at all.
    chip(2).click();
    chip(0).click();
    chip(5).click();
    chip(5).click();
    text.value = '  很差  ';
    await parts.submitFb();
    expect(s.api.sendFeedback).toHaveBeenCalledWith('【回答反馈】原因：不感兴趣、信息不准确\n补充：很差\n对话：潮汐\n消息：a1\n回复内容（节选）：\n答一', '', []);
    expect(msg(s, 'a1')).toMatchObject({ fb: 'down', fbSent: '不感兴趣、信息不准确' });
    expect(sheetShown()).toBe(false);
    expect(s.app.toast).toHaveBeenLastCalledWith('已提交，感谢你的反馈');
  });

  it('a failed upload keeps the sheet open with its choices and the rating', async () => {
    const s = open(setup({ conversations: base(), currentId: 'c' }));
    s.api.sendFeedback.mockRejectedValueOnce(new Error('网络不可用'));
    chip(1).click();
    await parts.submitFb();
    expect(s.app.toast).toHaveBeenLastCalledWith('网络不可用');
    expect(sheetShown()).toBe(true);
    expect(chip(1).classList.contains('on')).toBe(true);
    expect((document.getElementById('tfbSubmit') as HTMLButtonElement).disabled).toBe(false);
    expect(msg(s, 'a1').fb).toBe('down');
    // The note is written only once the upload succeeds, while the rating stands from the tap that
    // opened the sheet.
    expect(msg(s, 'a1').fbSent).toBeUndefined();
  });

  it('a reply that arrives after the sheet moved to another answer marks the answer it was for and leaves the sheet alone', async () => {
    const s = open(setup({ conversations: base([{ id: 'a9', role: 'assistant', content: '另一答', done: true }]), currentId: 'c' }));
    let answer!: () => void;
    // The upload stays pending until `answer` is called, leaving time to move the sheet. `answer`
    // is assigned only when the mock runs, so `submitFb` has to reach `sendFeedback` without
    // waiting first.
    s.api.sendFeedback.mockImplementationOnce(() => new Promise((r) => (answer = () => r({}))));
    chip(3).click();
    const sent = parts.submitFb();
    parts.closeFbSheet();
    tap('a9', 'dislike');
    answer();
    await sent;
    await flush();
    expect(msg(s, 'a1').fbSent).toBe('有害/不安全');
    expect(msg(s, 'a9').fbSent).toBeUndefined();
    expect(sheetShown()).toBe(true);
    // The second answer's sheet must be ready to send: neither the pending upload nor its late
    // reply may leave the button disabled or close the sheet.
    expect((document.getElementById('tfbSubmit') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [{ reasons: [], comment: '评'.repeat(700) }, '评'.repeat(40)],
    [{ reasons: ['其他'], comment: '' }, '其他'],
  ])('the text and the note: excerpts of 600, a note of 40 from the comment', (f, note) => {
    // The 900-character answer is cut to 600, and so is the 700-character comment, though its note
    // keeps only 40. An empty title falls back to the unnamed label. The last line can be checked
    // whole because the answer has no line breaks.
    const text = feedbackText({ ...f, title: '', msgId: 'm', content: '答'.repeat(900) });
    const lines = text.split('\n');
    expect(lines[0]).toBe('【回答反馈】原因：' + (f.reasons.length ? '其他' : '（未选）'));
    if (f.comment) expect(lines[1]).toBe('补充：' + '评'.repeat(600));
    expect(lines).toContain('对话：未命名对话');
    expect(lines.at(-1)).toBe('答'.repeat(600));
    expect(fbSentNote(f.reasons, f.comment)).toBe(note);
  });

  it('reasons are sent in list order whatever the tap order', () => {
    expect(pickedReasons([6, 2, 0])).toEqual(['不感兴趣', '信息不准确', '其他']);
  });
});

describe('the menu', () => {
  // The menu opens 10 px below the finger: 200 + 10 = 210. At y 800 it would end at 960, past 844,
  // so it goes above: 800 - 150 - 10 = 640. At x 380 it would end at 540, past 390, so left
  // becomes 218. In the 100 px high view, going above gives 40 - 150 - 10 = -120, which is held at
  // the 12 px margin.
  it.each([
    ['in the open', { x: 100, y: 200 }, { left: 100, top: 210 }],
    ['near the bottom: above the finger', { x: 100, y: 800 }, { left: 100, top: 800 - 150 - 10 }],
    ['near the right edge: ends 12 px before it', { x: 380, y: 200 }, { left: 390 - 160 - 12, top: 210 }],
    ['at the top-left corner of a short screen', { x: 0, y: 40 }, { left: 12, top: 12 }],
  ])('%s', (_n, at, want) => {
    const viewHeight = at.y === 40 ? 100 : 844;
    expect(placeMenu({ ...at, width: 160, height: 150, viewWidth: 390, viewHeight })).toEqual(want);
  });

  it.each([
    ['u1', ['copy', 'edit', 'speak']],
    ['a1', ['copy', 'regen', 'speak']],
  ])('%s offers %j', (id, entries) => {
    setup({ conversations: base(), currentId: 'c' });
    document.body.insertAdjacentHTML('beforeend', '<div id="msgMenu"><button data-m="copy"></button><button data-m="edit"></button><button data-m="regen"></button><button data-m="speak"></button></div>');
    // The menu is added after `setup`, so the test hands over the reference itself.
    S.els.msgMenu = document.getElementById('msgMenu');
    Chat.renderAll();
    parts.showMsgMenu(node(id), 10, 10);
    const shown = Array.from(S.els.msgMenu!.querySelectorAll<HTMLElement>('[data-m]')).filter((b) => !b.hidden).map((b) => b.dataset.m);
    expect(shown).toEqual(entries);
    expect(S.els.msgMenu!.classList.contains('show')).toBe(true);
  });
});

describe('reading aloud', () => {
  // The last column names the reader expected, or, where nothing can read, the toast text; the
  // checks below branch on it.
  it.each([
    ['the host reads', { speak: true }, true, 'host'],
    ['the platform reads', {}, true, 'platform'],
    ['nothing can read', {}, false, '当前环境不支持朗读'],
  ])('%s', (_n, hostOps, platform, who) => {
    const heard: string[] = [];
    const host = 'speak' in hostOps ? { speak: (t: string) => void heard.push(t) } : {};
    const s = setup({ host });
    s.speech.available.mockReturnValue(platform);
    parts.speakMsg('  你好  ');
    // Blank text must not be read: the host's list has to hold just the one trimmed entry from the
    // call before.
    parts.speakMsg('   ');
    if (who === 'host') expect(heard).toEqual(['你好']);
    if (who === 'platform') expect(s.speech.speak).toHaveBeenCalledWith('你好', 'zh-CN');
    if (who !== 'host' && who !== 'platform') expect(s.app.toast).toHaveBeenCalledWith(who);
    if (who !== 'platform') expect(s.speech.speak).not.toHaveBeenCalled();
  });

  it('a platform engine that throws says so', () => {
    const s = setup();
    s.speech.speak.mockImplementation(() => {
      throw new Error('x');
    });
    parts.speakMsg('你好');
    expect(s.app.toast).toHaveBeenCalledWith('朗读失败');
  });

  it('with tts on, a finished turn is read as text; a stopped one is not', () => {
    const s = setup({ settings: { tts: true } });
    S.els.input!.value = '问';
    Chat.submit();
    // The reply's stream is used only after pending promises have run, so the flushes must come
    // before `s.streams[0]` is touched.
    return flush().then(async () => {
      await flush();
      s.streams[0]!.done('**粗**体', '');
      expect(s.speech.speak).toHaveBeenCalledWith('粗体', 'zh-CN');
      S.els.input!.value = '再问';
      Chat.submit();
      await flush();
      await flush();
      s.streams[1]!.delta('一半');
      Chat.stop();
      // The single call is the finished first turn; the half answer that was stopped adds none.
      expect(s.speech.speak).toHaveBeenCalledTimes(1);
    });
  });
});
