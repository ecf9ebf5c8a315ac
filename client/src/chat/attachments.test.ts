import { describe, expect, it, vi } from 'vitest';
import { flush, setup, S, parts } from './test-harness';
import { chooseFiles } from '../platform/files';
import { pushRecent } from './panel';

const { addAttachment, addDocFile, bindAttachments, bindComposer, cancelEdit, modelSupportsFiles, onHostPick, openPanel, readRecent, setSending } = parts;

vi.mock('../platform/files', async (load) => ({ ...(await load<typeof import('../platform/files')>()), chooseFiles: vi.fn(async () => []) }));

const strip = () => Array.from(S.els.attachStrip!.children).map((c) => c.className);

describe('the strip and the has-content state', () => {
  it('shows images and documents in order, marks parsing, and removes by position', () => {
    setup();
    addAttachment({ type: 'image', name: '图片', data: 'data:image/png;base64,AA' });
    addAttachment({ type: 'file', name: '<报告>.pdf', size: 3, text: '', parsing: true });
    addAttachment({ type: 'file', name: 'b.txt', size: 1, text: 'b' });
    bindAttachments();
    expect(strip()).toEqual(['thumb-mini', 'chip-file parsing', 'chip-file']);
    expect(S.els.attachStrip!.querySelector('.chip-tip')!.textContent).toBe('解析中…');
    expect(S.els.attachStrip!.children[1]!.textContent).toContain('<报告>.pdf');
    expect(S.els.composer!.classList.contains('has-text')).toBe(true);
    (S.els.attachStrip!.querySelector('[data-rm="1"]') as HTMLElement).click();
    expect(S.pending.map((a) => a.name)).toEqual(['图片', 'b.txt']);
    (S.els.attachStrip!.querySelector('[data-rm="0"]') as HTMLElement).click();
    (S.els.attachStrip!.querySelector('[data-rm="0"]') as HTMLElement).click();
    expect(S.pending).toHaveLength(0);
    expect(S.els.btnSend!.classList.contains('show')).toBe(false);
  });

  it('typing then deleting everything with nothing pending closes an open panel', () => {
    setup();
    bindComposer();
    openPanel();
    expect(S.els.attachPanel!.classList.contains('open')).toBe(true);
    expect(S.els.composer!.classList.contains('attach-open')).toBe(true);
    const input = S.els.input!;
    input.value = 'a';
    input.dispatchEvent(new Event('input'));
    expect(S.els.btnSend!.classList.contains('show')).toBe(true);
    expect(S.els.attachPanel!.classList.contains('open')).toBe(true);
    input.value = '';
    input.dispatchEvent(new Event('input'));
    expect(S.els.attachPanel!.classList.contains('open')).toBe(false);
    expect(S.els.composer!.classList.contains('attach-open')).toBe(false);
  });

  it('setSending switches icon and label; cancelEdit hides the bar and empties the field unless told not to', () => {
    setup();
    setSending(true);
    expect(S.els.btnSend!.querySelector('use')!.getAttribute('href')).toBe('#i-pause');
    setSending(false);
    expect(S.els.btnSend!.querySelector('use')!.getAttribute('href')).toBe('#i-send');
    expect(S.els.btnSend!.getAttribute('aria-label')).toBe('发送');
    S.editingId = 'm1';
    S.els.editBar!.classList.remove('hide');
    S.els.input!.value = 'kept';
    cancelEdit(false);
    expect([S.editingId, S.els.editBar!.classList.contains('hide'), S.els.input!.value]).toEqual([null, true, 'kept']);
    cancelEdit(true);
    expect(S.els.input!.value).toBe('');
  });
});

describe('recent images', () => {
  it('picking the same image twice leaves it once, at the front; a ninth drops the oldest', () => {
    let list: string[] = [];
    for (let i = 1; i <= 8; i++) list = pushRecent(list, 'img' + i);
    list = pushRecent(list, 'img3');
    expect(list).toEqual(['img3', 'img8', 'img7', 'img6', 'img5', 'img4', 'img2', 'img1']);
    list = pushRecent(list, 'img9');
    expect(list).toHaveLength(8);
    expect(list.at(-1)).toBe('img2');
  });
  it('an unreadable entry reads as empty', () => {
    const s = setup();
    s.d.kv.set('vesk.recent', '{not json');
    expect(readRecent()).toEqual([]);
  });
  it('host picks enter the list and the row; tapping a thumbnail attaches it and closes the panel', async () => {
    const s = setup();
    bindAttachments();
    await onHostPick('gallery', JSON.stringify([{ name: 'a.jpg', data: 'data:image/jpeg;base64,A' }, { data: 'data:image/jpeg;base64,B' }]));
    expect(S.pending.map((a) => [a.type, a.name])).toEqual([['image', 'a.jpg'], ['image', '图片']]);
    expect(JSON.parse(s.d.kv.get('vesk.recent')!)).toEqual(['data:image/jpeg;base64,B', 'data:image/jpeg;base64,A']);
    expect(S.els.attachRecent!.querySelectorAll('.recent-thumb')).toHaveLength(2);
    openPanel();
    (S.els.attachRecent!.querySelector('.recent-thumb') as HTMLElement).click();
    expect(S.pending.at(-1)).toMatchObject({ type: 'image', name: '图片', data: 'data:image/jpeg;base64,B' });
    expect(S.els.attachPanel!.classList.contains('open')).toBe(false);
  });
});

describe('the panel buttons', () => {
  it.each([
    ['camera', 'camera', { accept: 'image/*', multiple: false, capture: true }],
    ['gallery', 'gallery', { accept: 'image/*', multiple: true, capture: false }],
    ['file', 'file', { accept: '', multiple: false, capture: false }],
    ['an unknown action', 'file', { accept: '', multiple: false, capture: false }],
  ])('%s closes the panel and asks the host for %s, or opens the chooser without it', async (act, kind, chooser) => {
    const pick = vi.fn();
    setup({ host: { pick } });
    bindAttachments();
    const press = () => {
      openPanel();
      const btn = document.createElement('button');
      btn.className = 'attach-btn';
      btn.setAttribute('data-act', act === 'an unknown action' ? 'video' : act);
      S.els.attachPanel!.appendChild(btn);
      btn.click();
      expect(S.els.attachPanel!.classList.contains('open')).toBe(false);
    };
    press();
    expect(pick).toHaveBeenCalledWith(kind);
    setup();
    bindAttachments();
    vi.mocked(chooseFiles).mockClear();
    press();
    expect(chooseFiles).toHaveBeenCalledWith(chooser);
  });
});

describe('host picks', () => {
  it('invalid JSON is ignored; a single object counts as a list of one', async () => {
    setup();
    await onHostPick('camera', '{oops');
    expect(S.pending).toHaveLength(0);
    await onHostPick('camera', JSON.stringify({ name: 'c.jpg', data: 'data:image/jpeg;base64,C' }));
    expect(S.pending).toHaveLength(1);
  });
  it('a pick another screen asked for goes there raw when asked, and nothing reaches the composer', async () => {
    setup();
    const g = globalThis as Record<string, unknown>;
    const target = vi.fn();
    g.__veskPickTarget = target;
    g.__veskPickRaw = true;
    await onHostPick('gallery', JSON.stringify([{ data: 'data:image/png;base64,RAW' }]));
    expect(target).toHaveBeenCalledWith('data:image/png;base64,RAW');
    expect(g.__veskPickTarget).toBeNull();
    expect(S.pending).toHaveLength(0);
  });
  it.each([
    ['text content', { name: 'n.md', size: 4, content: '# hi' }, { text: '# hi', size: 4 }],
    ['Base64 that fails to decode', { name: 'x.bin', size: 9, b64: true, content: '%%%' }, { text: '', size: 9 }],
  ])('a document with %s', async (_n, item, want) => {
    setup();
    await onHostPick('file', JSON.stringify([item]));
    expect(S.pending[0]).toMatchObject({ type: 'file', name: item.name, ...want });
  });
  it('a Base64 document is read on the device when the model does not read files', async () => {
    const s = setup();
    await onHostPick('file', JSON.stringify([{ name: 'a.txt', size: 5, b64: true, content: btoa('hello') }]));
    await flush();
    expect(s.api.parseFile).not.toHaveBeenCalled();
    expect(S.pending[0]).toMatchObject({ name: 'a.txt', text: 'hello', parsing: false });
  });
});

describe('documents', () => {
  it.each([
    [[], undefined, false],
    [[{ id: 'a', files: true }, { id: 'b', default: true, files: false }], undefined, false],
    [[{ id: 'a', files: true }, { id: 'b', default: true, files: false }], 'a', true],
    [[{ id: 'a', files: true }, { id: 'b', files: false }], 'gone', true],
  ])('modelSupportsFiles(%j, %s) = %s', (models, id, want) => {
    setup();
    expect(modelSupportsFiles(models, id)).toBe(want);
  });
  it('for a model without files the parser is never asked; the text is read on the device', async () => {
    const s = setup();
    const p = addDocFile(new File(['正文'], 'a.txt'));
    expect(S.pending[0]).toMatchObject({ name: 'a.txt', parsing: true });
    expect(S.els.attachStrip!.querySelector('.chip-tip')).not.toBeNull();
    await p;
    expect(s.api.parseFile).not.toHaveBeenCalled();
    expect(S.pending[0]).toMatchObject({ text: '正文', parsing: false });
    expect(S.els.attachStrip!.querySelector('.chip-tip')).toBeNull();
  });
  it.each([
    ['the parser answers with an id', async () => ({ file_id: 'f9' }), { fileId: 'f9', text: '' }],
    ['the parser fails', async () => { throw new Error('x'); }, { text: 'body' }],
    ['the reply has no id', async () => ({}), { text: 'body' }],
  ])('for a model that reads files, when %s', async (_n, impl, want) => {
    const s = setup({ settings: { modelId: 'f' } });
    s.api.models.mockResolvedValue({ models: [{ id: 'f', files: true }] });
    s.api.parseFile.mockImplementation(impl);
    await addDocFile(new File(['body'], 'r.pdf'));
    expect(s.api.parseFile).toHaveBeenCalledTimes(1);
    expect(S.pending[0]).toMatchObject({ parsing: false, ...want });
  });
  it('a failed catalogue load counts as empty and is tried again next time', async () => {
    const s = setup();
    s.api.models.mockRejectedValueOnce(new Error('down'));
    await addDocFile(new File(['a'], 'a.txt'));
    await addDocFile(new File(['b'], 'b.txt'));
    expect(s.api.models).toHaveBeenCalledTimes(2);
  });
  it('a document removed while it is read stays removed', async () => {
    setup();
    const p = addDocFile(new File(['x'], 'a.txt'));
    S.pending.splice(0, 1);
    await p;
    expect(S.pending).toHaveLength(0);
  });
});
