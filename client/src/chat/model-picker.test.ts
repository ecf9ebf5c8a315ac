/*
 * Checks the model picker from the reply parser up to the sheet in the page. The first groups call
 * the pure functions with small hand-made records, so each expected text follows from a few
 * numbers. The last group builds a picker on the shared harness, with a mocked models request and
 * a clock moved by hand. There a test binds the picker, flushes the pending load, and only then
 * inspects rows or the drawer name.
 */
import { describe, expect, it, vi } from 'vitest';
import { createModelPicker, modelIconUrl, modelLabel, moneyOf, peakHelpText, priceLine, readCatalogue, type ModelRecord } from './model-picker';
import { flush, setup } from './test-harness';

/**
 * Zero for rate and outW means nothing of its own, so a bare model() is priced from the
 * catalogue's default rate and output weight.
 */
const model = (over: Partial<ModelRecord> = {}): ModelRecord => ({
  id: 'm', name: '模型', rate: 0, outW: 0, online: true, icon: '', default: false, files: false, vision: false, ...over,
});
/**
 * With a bare model these defaults give 2 × 0.6 × 4 = 4.8 credits, 4.8 × 1.75 = 8.4 at peak, and
 * 4.8 × 0.01 = 0.0480 in money. The price rows below vary one input at a time from there.
 */
const cat = (over: Partial<ReturnType<typeof readCatalogue>> = {}) => ({ defaultRate: 2, peakRatio: 1.75, outWeight: 4, creditValue: 0.01, ...over });

describe('readCatalogue', () => {
  it('reads the reply with its defaults for missing, zero and odd values', () => {
    // Only a literal false takes a model offline, so online: 0 still reads as true. The unreadable
    // 'x' and 'fast' fall back to 0 and 1, and the entry without an id is dropped.
    expect(readCatalogue({ models: [{ id: 'a', name: 'A', vision: true, out_w: 'x', online: 0 }, { name: 'no id' }], peak_ratio: 'fast', default_rate: 0 })).toEqual({
      models: [{ id: 'a', name: 'A', rate: 0, outW: 0, online: true, icon: '', default: false, files: false, vision: true }],
      defaultRate: 0,
      peakRatio: 1,
      outWeight: 4,
      creditValue: 0,
    });
    expect(readCatalogue({ models: [], default_rate: 2, peak_ratio: 1.75, weights: { out: 5 }, credit_value: 0.01 })).toMatchObject({ defaultRate: 2, peakRatio: 1.75, outWeight: 5, creditValue: 0.01 });
    expect(readCatalogue(null).models).toEqual([]);
    // A server that does not say whether a model reads pictures leaves that to the server: no `vision` at all.
    const [quiet, textOnly] = readCatalogue({ models: [{ id: 'q' }, { id: 't', vision: false }] }).models;
    // Asserts that the key itself is absent: toEqual would also accept a key holding undefined.
    expect(quiet).not.toHaveProperty('vision');
    expect(textOnly!.vision).toBe(false);
    expect(readCatalogue({ models: [{ id: 'x', online: false }] }).models[0]!.online).toBe(false);
  });
});

describe('price lines', () => {
  // Own rates replace the global 2 and drop the peak part: 62.5 × 0.6 × 4 = 150 credits, worth
  // 1.50. An outW of 1 replaces the catalogue's 4, so 2 × 0.6 × 1 = 1.2.
  it.each([
    ['the global rate with money and peak', model(), cat(), '每千字约 4.8 额度（约 0.0480 元） · 高峰 8.4 额度'],
    ['an own rate never shows the peak', model({ rate: 2 }), cat(), '每千字约 4.8 额度（约 0.0480 元）'],
    ['no credit value: no money part', model(), cat({ creditValue: 0 }), '每千字约 4.8 额度 · 高峰 8.4 额度'],
    ['output weight 1 costs a quarter', model({ rate: 2, outW: 1 }), cat(), '每千字约 1.2 额度（约 0.0120 元）'],
    ['a peak ratio of 1 shows no peak', model(), cat({ peakRatio: 1 }), '每千字约 4.8 额度（约 0.0480 元）'],
    ['worth one and a half yuan', model({ rate: 62.5 }), cat(), '每千字约 150 额度（约 1.50 元）'],
    ['no rate at all: no line', model(), cat({ defaultRate: 0 }), ''],
  ])('%s', (_n, m, c, want) => {
    expect(priceLine(m, c)).toBe(want);
  });

  // The 100-credit row sits exactly on the boundary: 100 × 0.01 is 1, which is not below one, so
  // two decimals are used.
  it.each([
    [4.8, 0.01, '0.0480 元'],
    [150, 0.01, '1.50 元'],
    [100, 0.01, '1.00 元'],
    [4.8, 0, ''],
    [0, 0.01, ''],
  ])('moneyOf(%s) at %s a credit → %j', (credits, value, want) => {
    expect(moneyOf(credits, value)).toBe(want);
  });
});

describe('modelLabel and modelIconUrl', () => {
  // The default model is second on purpose, so an empty id giving Beta proves the flag wins over
  // list order.
  const list = [model({ id: 'a', name: 'Alpha' }), model({ id: 'b', name: 'Beta', default: true })];
  it.each([
    ['', list, 'Beta'],
    ['', [model({ id: 'a', name: 'Alpha' })], 'Alpha'],
    ['', [], '默认'],
    ['a', list, 'Alpha'],
    ['gone', list, '默认'],
    ['a', null, '默认'],
  ])('modelLabel(%j) → %j', (id, models, want) => {
    expect(modelLabel(id, models)).toBe(want);
  });

  // Web and image data addresses match in any letter case and come back trimmed but otherwise
  // unchanged, while lobe names are lowercased. A slash is outside the characters a lobe name may
  // hold, so the path-like one gives an empty text.
  it.each([
    [' https://x.test/a.png ', 'https://x.test/a.png'],
    ['HTTP://x.test/a.png', 'HTTP://x.test/a.png'],
    ['data:IMAGE/png;base64,AA', 'data:IMAGE/png;base64,AA'],
    ['lobe:DeepSeek', 'https://icons.test/deepseek-color.svg'],
    ['lobe:qwen-2.5_x', 'https://icons.test/qwen-2.5_x-color.svg'],
    ['lobe:../../evil', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['', ''],
    [42, ''],
  ])('modelIconUrl(%j) → %j', (v, want) => {
    expect(modelIconUrl(v, 'https://icons.test/')).toBe(want);
  });
});

describe('peakHelpText', () => {
  it('names the input share and the peak ratio, 1.75 when the catalogue has none', () => {
    // Tags become line breaks so that wording can be matched without its markup.
    const text = (h: { markup: string }) => h.markup.replace(/<[^>]+>/g, '\n');
    // The weight is rounded to a whole number for the fraction, 4.4 to 4; the ratio below is
    // rounded to two decimals, 2.004 to 2.
    expect(text(peakHelpText({ outWeight: 4.4, peakRatio: 2.004 }))).toContain('只按回复的 1/4 计');
    expect(text(peakHelpText({ outWeight: 4, peakRatio: 2.004 }))).toContain('按空闲价的 2 倍计算');
    expect(text(peakHelpText({ outWeight: 4, peakRatio: 1 }))).toContain('按空闲价的 1.75 倍计算');
    expect(peakHelpText({ outWeight: 4, peakRatio: 1 }).markup.startsWith('<b>额度怎么算</b><br>')).toBe(true);
  });
});

describe('the sheet', () => {
  const PICKER_PAGE = '<button id="btnDrawerModel"></button><span id="drawerModelName">默认</span>';
  // Model b has its own rate, so its line is 1 × 0.6 × 4 = 2.4 credits with no peak part, although
  // the catalogue's ratio is 1.75.
  const reply = { models: [{ id: 'a', name: 'alpha', online: false, icon: 'lobe:openai' }, { id: 'b', name: 'Beta', default: true, rate: 1 }], default_rate: 2, peak_ratio: 1.75, weights: { out: 4 }, credit_value: 0.01 };

  // Returns the picker unbound, so a test can still replace the models mock before bindModelPicker
  // sends the request.
  function open(opts: { models?: () => Promise<unknown>; modelId?: string } = {}) {
    const s = setup({ settings: { modelId: opts.modelId ?? '' } });
    document.body.insertAdjacentHTML('beforeend', PICKER_PAGE);
    const notice = vi.fn();
    Object.assign(s.app, { notice });
    s.api.models.mockImplementation((opts.models ?? (async () => reply)) as never);
    // The picker gets the same S as the harness parts, which is how its running request becomes
    // visible to ensureModels.
    const picker = createModelPicker({ d: s.d, S: s.parts.S }, 'https://icons.test');
    return { ...s, picker, notice, name: () => document.getElementById('drawerModelName')! };
  }

  it('loads once at start, shares that request with a tap and with the file test, and marks the default row', async () => {
    const t = open();
    let release!: () => void;
    // Keeps the request pending until release is called, so the tap and the file test both arrive
    // while it is running.
    t.api.models.mockImplementation(() => new Promise((r) => (release = () => r(reply))) as never);
    t.picker.bindModelPicker();
    document.getElementById('btnDrawerModel')!.click();
    expect((document.getElementById('btnDrawerModel') as HTMLButtonElement).disabled).toBe(true);
    const files = t.parts.ensureModels();
    release();
    await flush();
    expect(await files).toHaveLength(2);
    expect(t.api.models).toHaveBeenCalledTimes(1);
    expect(t.name().textContent).toBe('Beta');
    // The drawer's mark means an explicit choice. With no stored id the name still shows the
    // default, yet stays unmarked, while the sheet below marks the default row.
    expect(t.name().classList.contains('on')).toBe(false);
    const rows = [...document.querySelectorAll('.model-item')];
    expect(rows.map((r) => [r.getAttribute('data-id'), r.classList.contains('on')])).toEqual([['a', false], ['b', true]]);
    expect(rows[0]!.querySelector('.mi-dot')!.classList.contains('off')).toBe(true);
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toBe('https://icons.test/openai-color.svg');
    expect(rows[1]!.querySelector('i')!.textContent).toBe('每千字约 2.4 额度（约 0.0240 元）');
    expect(rows[1]!.querySelector('.mi-tag')!.textContent).toBe('默认');
  });

  it('choosing a row stores the id, names it in the drawer, closes and toasts', async () => {
    const t = open();
    t.picker.bindModelPicker();
    await flush();
    t.picker.openModelSheet();
    (document.querySelector('.model-item[data-id="a"]') as HTMLElement).click();
    expect(t.settings.modelId).toBe('a');
    expect(t.name().textContent).toBe('alpha');
    expect(t.name().classList.contains('on')).toBe(true);
    expect(t.app.toast).toHaveBeenCalledWith('已切换到「alpha」');
    expect(document.querySelector('.model-dialog')!.classList.contains('open')).toBe(false);
    // Closing drops the open class at once but removes the element 260 ms later, so the clock has
    // to pass that point.
    t.clock.advance(300);
    expect(document.querySelector('.model-dialog')).toBeNull();
  });

  it('a failed load shows its text, is not asked again, and the help raises a notice', async () => {
    const t = open({ models: async () => Promise.reject(new Error('x')), modelId: 'gone' });
    t.picker.bindModelPicker();
    await flush();
    expect(t.name().textContent).toBe('默认');
    document.getElementById('btnDrawerModel')!.click();
    // After a failure the list is empty rather than null, so this tap opens the sheet straight
    // away without a second request.
    await flush();
    expect(document.querySelector('.ms-empty')!.textContent).toBe('模型列表加载失败，请检查服务端是否已更新');
    expect(t.api.models).toHaveBeenCalledTimes(1);
    (document.querySelector('.ms-help') as HTMLElement).click();
    expect(t.notice).toHaveBeenCalledWith('额度怎么算', expect.anything(), { zTop: true });
  });

  it('an empty catalogue says so; an unknown setting marks no row', async () => {
    const t = open({ models: async () => ({ models: [] }) });
    t.picker.bindModelPicker();
    await flush();
    t.picker.openModelSheet();
    // The two sentences run together because the line break between them adds nothing to
    // textContent.
    expect(document.querySelector('.ms-empty')!.textContent).toBe('后台还没有配置模型在「配置 → 模型接口 → 模型列表」里添加');
    t.picker.closeModelSheet();
    t.clock.advance(300);
    const u = open({ modelId: 'gone' });
    u.picker.bindModelPicker();
    await flush();
    u.picker.openModelSheet();
    // A stored id that matches nothing is still used as the current one, so the default row is not
    // marked in its place.
    expect(document.querySelectorAll('.model-item.on')).toHaveLength(0);
    expect(u.name().textContent).toBe('默认');
  });
});
