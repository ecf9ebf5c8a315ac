// The bubble editor ("我的气泡"): a sample bubble previews a preset style, a colour, a style the server's
// AI writes from a description, or a picture frame with its offset, scale and paddings; "保存气泡" hands
// the choice to the shell's bubble operations. Style texts are filtered by the shell before any of them
// becomes a sheet, the preview's and the presets' included.
import type { HostBridge } from '../host/host';
import { chooseFiles } from '../platform/files';
import { clearPickTarget } from '../platform/pick-target';
import { html, setHtml, type Html } from '../render/html';
import type { ApiModule } from '../server/api';
import type { AppModule } from '../shell/app';
import type { BlobStore } from '../shell/theme';
import { pickRawPicture, whenLeft, type LookCtx, type LookPage } from './page-kit';

/**
 * Builds the settings page on which a chat bubble look is chosen, tried on a sample and saved. One
 * closure holds the whole choice, and paint() turns it into the sample: a style text wins over a
 * picture, and a picture over a plain colour. Handlers change that state first and call paint()
 * afterwards; the shell is given the choice in save(), which settles it in the same order. bind()
 * has to run before the rest, because it sets the body that lookups search and the live flag that
 * loading and generating check after their awaits. Leaving the page clears the flag and removes
 * both style elements from the document head.
 */
export interface BubbleEditorDeps {
  app: Pick<
    AppModule,
    | 'toast'
    | 'copy'
    | 'saveUserBubbleColor'
    | 'saveUserBubbleCss'
    | 'saveUserBubble'
    | 'bubbleImage'
    | 'bubbleTextColor'
    | 'trimTransparent'
    | 'flipImage'
    | 'removeWhite'
  >;
  api: Pick<ApiModule, 'presets' | 'bubble'>;
  store: { readonly settings: Record<string, any> };
  host: Pick<HostBridge, 'has' | 'invoke'>;
  blobs: () => BlobStore | null;
  /** The style text as a sheet scoped to `targets`, filtered (bubbleSheet of the shell). */
  sheet(css: string, targets: readonly string[]): string;
  /** Text colour for a plain colour (textColorFor of the shell). */
  textFor(hex: string): string;
  doc: Document;
  chooseFiles?: typeof chooseFiles;
}

/**
 * Pairs of colour code and tile name. The empty first code stands for no colour of its own, so the
 * sample falls back to the theme's accent variables. The codes are upper case like the result of
 * parseColorCode(), so typing "ffd3e0" gives "#FFD3E0" and marks the matching tile, which paint()
 * finds by exact comparison.
 */
export const BUBBLE_COLORS: ReadonlyArray<readonly [string, string]> = [
  ['', '跟随主题'], ['#FFD3E0', '樱花粉'], ['#FFD8BE', '蜜桃橙'], ['#FFF3B0', '柠檬黄'], ['#D6E8C8', '抹茶'], ['#A8E6CF', '薄荷'],
  ['#BFE0FF', '天空蓝'], ['#D8C4FF', '薰衣草'], ['#E8D5E4', '藕荷'], ['#F5E6D3', '奶咖'], ['#CDE7E4', '青瓷'], ['#EADCF8', '葡萄'],
];

/**
 * Has to match the id and class that render() gives the sample; otherwise the scoped preview sheet
 * would style nothing.
 */
const PREVIEW = '#ubPreview .ub-prev';
const SAME_STYLE_PHRASE = '用该气泡和我聊天';

/** A typed colour code: 3 or 6 hex digits, with or without "#", as "#RRGGBB" in upper case; null when malformed. */
export function parseColorCode(text: string): string | null {
  // Only one leading "#" is dropped, so "##FFF" fails the test below and gives null.
  const s = String(text ?? '').trim().replace(/^#/, '');
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(s)) return null;
  // Short codes double each digit: "#abc" becomes "aabbcc" and then "#AABBCC".
  const six = s.length === 3 ? s.replace(/./g, (c) => c + c) : s;
  return '#' + six.toUpperCase();
}

/** What "给AI用同款" copies for a style text: the phrase and an HTML block carrying the bubble's own declarations. */
export function sameStyleText(css: string): string | null {
  const text = String(css ?? '').trim();
  if (!text) return null;
  let decls = '';
  // Neither part may contain a brace, so the innermost blocks are matched and a rule nested in a
  // media block is still found with its own selector. The loop takes the first selector ending in
  // .ub-bubble; one such as ".ub-bubble::after" is passed over.
  const rule = /([^{}]+)\{([^{}]*)\}/g;
  for (let m = rule.exec(text); m; m = rule.exec(text)) {
    if (/\.ub-bubble\s*$/.test(m[1]!)) {
      decls = m[2]!.replace(/\s+/g, ' ').trim();
      break;
    }
  }
  // The declarations go into a double-quoted style attribute, so their own double quotes become
  // single ones; font-family:"A" would otherwise end the attribute early. With no matching rule
  // the block holds just the phrase.
  const block = decls ? `<div style="${decls.replace(/"/g, "'")}">${SAME_STYLE_PHRASE}</div>` : SAME_STYLE_PHRASE;
  return `${SAME_STYLE_PHRASE}\n\n:::html\n${block}\n:::`;
}

/** A generated picture as a data address that stretches freely (no aspect ratio kept). */
export function svgToDataUrl(svg: string): string {
  // An existing preserveAspectRatio is taken out before "none" is put on the svg tag, because XML
  // does not allow the same attribute twice on one element.
  const fixed = svg.replace(/\spreserveAspectRatio\s*=\s*("[^"]*"|'[^']*')/i, '').replace(/<svg\b/i, '<svg preserveAspectRatio="none"');
  // btoa accepts only characters up to code 255, so the text is turned into UTF-8 bytes first, one
  // character for each byte. Chinese text inside the picture would otherwise make it throw.
  const bytes = new TextEncoder().encode(fixed);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `data:image/svg+xml;base64,${btoa(bin)}`;
}

/**
 * 3 gives "右 3", -3 gives "左 3" and 0 gives "居中"; the sign is spoken by the word, never shown.
 */
export const offsetLabel = (n: number): string => (n === 0 ? '居中' : n > 0 ? `右 ${n}` : `左 ${-n}`);

interface Pad {
  t: number;
  r: number;
  b: number;
  l: number;
}

export function createBubbleEditor(d: BubbleEditorDeps, ctx: LookCtx): LookPage {
  const choose = d.chooseFiles ?? chooseFiles;
  // pic, style and color are empty when not in use. More than one can be filled at a time, since a
  // generated style leaves color as it was, so readers must keep the order style, pic, color.
  let pic = '';
  let textColor = '#FFFFFF';
  let style = '';
  let ox = 0;
  let sc = 1;
  let pad: Pad = { t: 4, r: 8, b: 4, l: 8 };
  let color = '';
  let body: HTMLElement | null = null;
  // True from bind() until the page is left. Work that resumes after an await checks it, so that a
  // late answer does not alter a page that is gone.
  let live = false;
  // Searches the page body, not the document, and gives null before bind() has run; callers
  // therefore treat each element as optional.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => (body?.querySelector<T>(`#${id}`) ?? null) as T | null;
  // Settings are loosely typed, so a missing, non-object or array value becomes an empty object
  // and callers can read fields without further checks.
  const saved = (): Record<string, any> => {
    const b = d.store.settings.bubble;
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  };

  // The label element's id is the slider's id plus "Val"; syncSliders() depends on that pairing.
  function slider(id: string, label: string, min: number, max: number, step: number, value: number, shown: string): Html {
    return html`<div class="set-slider"><div class="set-slider-head"><span>${label}</span><span class="set-slider-val" id="${id}Val">${shown}</span></div><input class="slider" type="range" id="${id}" min="${min}" max="${max}" step="${step}" value="${value}" aria-label="${label}"></div>`;
  }

  // Reads none of the editor's state: the slider positions here are the defaults, and bind() puts
  // the saved ones in afterwards.
  function render(): Html {
    const tiles = BUBBLE_COLORS.map(
      ([c, name]) =>
        html`<button class="tile ub-tile" type="button" data-ub-color="${c}" title="${name}" aria-label="${name}" style="${c ? `background:${c}` : 'background:var(--accent)'}"></button>`,
    );
    return html`<div class="ub-editor">
<div class="set-group-title">预览</div><div class="set-preview ub-preview" id="ubPreview"><div class="ub-prev" id="ubSample">今天心情不错，出来走走</div></div>
<div id="ubPresetGroup"><div class="set-group-title">预设</div><div class="set-group ub-presets" id="ubPresets"><div class="set-hint">加载中…</div></div></div>
<div class="set-group-title">默认颜色</div><div class="set-group"><div class="tiles ub-tiles">${tiles}</div><div class="set-field"><input class="field" id="ubColorCode" maxlength="7" placeholder="#FFD3E0" autocomplete="off" aria-label="色号"><button class="btn" type="button" id="ubColorApply">应用</button></div></div>
<div id="ubTune" hidden><div class="set-group-title">微调</div><div class="set-group">
${slider('ubOx', '左右位置', -8, 8, 1, 0, '居中')}${slider('ubSc', '缩放', 80, 130, 5, 100, '100%')}
${slider('ubPadT', '文字上边距', 0, 60, 2, 4, '4px')}${slider('ubPadB', '文字下边距', 0, 60, 2, 4, '4px')}${slider('ubPadL', '文字左边距', 0, 60, 2, 8, '8px')}${slider('ubPadR', '文字右边距', 0, 60, 2, 8, '8px')}
<div class="set-btns row"><button class="btn" type="button" id="ubFlip">左右翻转</button><button class="btn" type="button" id="ubNoWhite">去白底</button></div></div>
<div class="set-hint">素材上有插画时，用边距把文字挤到空白处。尾巴方向不对就点「左右翻转」。</div></div>
<div class="set-group-title">自己画一个</div><div class="set-group"><div class="set-field"><input class="field" id="ubPrompt" maxlength="60" placeholder="例如：淡紫色圆角，右下角小尾巴" aria-label="描述"></div><div class="set-btns row"><button class="btn primary" type="button" id="ubGen">AI 生成</button><button class="btn" type="button" id="ubUpload">上传图片</button></div></div>
<div class="set-hint">AI 生成每次消耗 5 额度。上传的图片会自动裁掉透明边，用横向的图效果最好。</div>
<div class="set-btns"><button class="btn block" type="button" id="ubReset">恢复默认</button><button class="btn block" type="button" id="ubSame">给AI用同款</button><button class="btn primary block" type="button" id="ubSave">保存气泡</button></div>
</div>`;
  }

  // ---- the preview ----------------------------------------------------------------------------
  function previewSheet(css: string): void {
    // One style element is reused for each preview. An empty text removes it, because rules left
    // from an earlier style would go on applying to a sample that now shows a picture or a colour.
    let el = d.doc.getElementById('ubPreviewCss');
    if (!css) return void el?.remove();
    if (!el) {
      el = d.doc.createElement('style');
      el.id = 'ubPreviewCss';
      d.doc.head.appendChild(el);
    }
    el.textContent = d.sheet(css, [PREVIEW]);
  }

  function paint(): void {
    const s = $('ubSample');
    if (!s) return;
    const tune = $('ubTune');
    // Offset, scale and paddings are used by the picture branch alone, so the tuning group shows
    // only when a picture is what the sample displays.
    if (tune) tune.hidden = !(pic && !style);
    // Inline styles of the previous look are wiped first. A picture's borders and transparent
    // background would otherwise stay under a colour, and would override the rules of a style
    // sheet.
    s.removeAttribute('style');
    s.classList.toggle('styled', !!style);
    if (style) return previewSheet(style);
    previewSheet('');
    const code = $<HTMLInputElement>('ubColorCode');
    if (code && color) code.value = color;
    // With no picture and an empty color this marks the theme tile; a picture leaves every tile
    // unmarked.
    for (const t of Array.from(body?.querySelectorAll<HTMLElement>('[data-ub-color]') ?? [])) t.classList.toggle('on', !pic && t.dataset.ubColor === color);
    const st = s.style;
    if (pic) {
      st.background = 'transparent';
      st.color = textColor;
      st.boxShadow = 'none';
      st.borderStyle = 'solid';
      st.borderColor = 'transparent';
      // The frame widths grow with the scale and are rounded to whole pixels. At sc 1.3 they are
      // 18, 13, 16 and 13 (from 18.2, 13, 15.6 and 13).
      st.borderWidth = `${Math.round(14 * sc)}px ${Math.round(10 * sc)}px ${Math.round(12 * sc)}px ${Math.round(10 * sc)}px`;
      // A double quote inside the address is percent-encoded so that it cannot close the quoted
      // url() early.
      st.setProperty('--ub-img', `url("${pic.replace(/"/g, '%22')}")`);
      st.borderImage = d.app.bubbleImage({ ox, sc });
      st.borderRadius = '0';
      st.padding = `${pad.t}px ${pad.r}px ${pad.b}px ${pad.l}px`;
    } else if (color) {
      st.borderRadius = '1.125rem 1.125rem 0.3125rem 1.125rem';
      st.padding = '0.625rem 0.9375rem';
      st.background = color;
      st.boxShadow = 'none';
      st.color = d.textFor(color);
    } else {
      st.background = 'var(--accent)';
      st.color = 'var(--on-accent)';
    }
  }

  /** Marks the tile of a saved plain colour only once something is painted; a colour bubble opens unpainted. */
  function syncSliders(): void {
    // Copies state to the controls, never the other way. Setting a value from code fires no input
    // event, so the slide handlers can call this without looping.
    const set = (id: string, v: number, shown: string) => {
      const el = $<HTMLInputElement>(id);
      if (el) el.value = String(v);
      const val = $(`${id}Val`);
      if (val) val.textContent = shown;
    };
    set('ubOx', ox, offsetLabel(ox));
    // State holds the scale as a factor while the slider counts in percent. Rounding hides
    // floating-point residue: 1.1 * 100 is 110.00000000000001 and shows as 110%.
    set('ubSc', Math.round(sc * 100), `${Math.round(sc * 100)}%`);
    set('ubPadT', pad.t, `${pad.t}px`);
    set('ubPadB', pad.b, `${pad.b}px`);
    set('ubPadL', pad.l, `${pad.l}px`);
    set('ubPadR', pad.r, `${pad.r}px`);
  }

  async function takePicture(p: string): Promise<void> {
    if (!p || !live) return;
    style = '';
    color = '';
    // The text colour is worked out from the trimmed picture, so the trim must finish first. Both
    // results are stored together after the awaits, which keeps a new picture from being painted
    // with the previous one's text colour.
    const trimmed = await d.app.trimTransparent(p);
    const tc = await d.app.bubbleTextColor(trimmed);
    if (!live) return;
    pic = trimmed;
    textColor = tc;
    paint();
  }

  // ---- presets --------------------------------------------------------------------------------
  async function loadPresets(): Promise<void> {
    let list: Array<{ name?: unknown; css?: unknown }> = [];
    // A failed request is treated like an empty list: the whole preset group is hidden and the
    // rest of the editor goes on working.
    try {
      const r = await d.api.presets();
      list = Array.isArray(r?.presets) ? r.presets : [];
    } catch {}
    if (!live) return;
    const group = $('ubPresetGroup');
    const box = $('ubPresets');
    // The index in this filtered list is used by the scoped sheets, the data-ubp attributes and
    // the click handlers alike. If the second of three presets has no css, the third becomes
    // number 1 in all three places.
    const items = list.filter((p) => typeof p?.css === 'string' && p.css);
    if (!items.length || !box) {
      if (group) group.hidden = true;
      return;
    }
    const savedCss = saved().css;
    // Each preset's rules are scoped to its own sample by index, so all of them can share one
    // style element without colouring each other.
    const sheet = items.map((p, i) => d.sheet(String(p.css), [`#ubPresets [data-ubp="${i}"] .ubp-sample`])).join('\n');
    let el = d.doc.getElementById('ubPresetCss');
    if (!el) {
      el = d.doc.createElement('style');
      el.id = 'ubPresetCss';
      d.doc.head.appendChild(el);
    }
    el.textContent = sheet;
    const buttons = items.map((p, i) => {
      const name = typeof p.name === 'string' && p.name ? p.name : '预设';
      return html`<button class="ub-preset${p.css === savedCss ? ' on' : ''}" type="button" data-ubp="${i}"><span class="ubp-sample">你好呀</span><span class="ubp-name">${name}</span></button>`;
    });
    setHtml(box, html`<div class="ub-preset-list">${buttons}</div>`);
    for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-ubp]'))) {
      b.addEventListener('click', () => {
        const p = items[Number(b.dataset.ubp)];
        if (!p) return;
        style = String(p.css);
        pic = '';
        color = '';
        paint();
        d.app.toast(`已选「${typeof p.name === 'string' && p.name ? p.name : '预设'}」，点保存生效`);
      });
    }
  }

  // ---- controls -------------------------------------------------------------------------------
  function applyCode(): void {
    const input = $<HTMLInputElement>('ubColorCode');
    const c = parseColorCode(input?.value ?? '');
    // A malformed code leaves the current choice and the sample as they were.
    if (!c) return d.app.toast('色号格式不对，比如 #FFD3E0');
    color = c;
    pic = '';
    style = '';
    if (input) input.value = c;
    paint();
    d.app.toast(`已用 ${c}`);
  }

  async function generate(): Promise<void> {
    const input = $<HTMLInputElement>('ubPrompt');
    const prompt = (input?.value ?? '').trim();
    if (prompt.length < 2) return d.app.toast('先写几个字描述一下');
    const btn = $<HTMLButtonElement>('ubGen');
    // Disabled while the request runs so that a second tap cannot start another; the finally block
    // enables it again on each way out, the early return included.
    if (btn) btn.disabled = true;
    d.app.toast('生成中，稍等…');
    try {
      const r = await d.api.bubble(prompt);
      if (!live) return;
      // The reply may carry a style text or a picture, and the style is tried first. A picture
      // goes through takePicture(), so it is trimmed and given a text colour just like an uploaded
      // one.
      if (typeof r?.css === 'string' && r.css.trim()) {
        style = r.css.trim();
        pic = '';
        textColor = '#FFFFFF';
        paint();
        d.app.toast('生成好了，看看预览');
      } else if (typeof r?.svg === 'string' && r.svg) {
        await takePicture(svgToDataUrl(r.svg));
        d.app.toast('生成好了，看看预览');
      } else d.app.toast('生成失败，换个描述试试');
    } catch (e) {
      const m = (e as { message?: unknown })?.message;
      d.app.toast(typeof m === 'string' && m ? m : '生成失败，换个描述试试');
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  // Kept as one constant because upload() hands it over as the pick target and the leave handler
  // passes the same function to clearPickTarget().
  const pictureHook = (p: string) => {
    void takePicture(p);
    d.app.toast('已选好，点「保存气泡」生效');
  };

  function upload(): void {
    pickRawPicture({ host: d.host, choose, toast: d.app.toast }, pictureHook, (p) => void takePicture(p), '打不开相册');
  }

  async function tool(op: 'flipImage' | 'removeWhite', done: string): Promise<void> {
    if (!pic) return d.app.toast('先选一张图');
    // Works on the current picture and replaces it, so operations add up: flipping twice flips the
    // already flipped picture.
    const out = await d.app[op](pic);
    if (!live) return;
    pic = out;
    paint();
    d.app.toast(done);
  }

  async function save(): Promise<void> {
    // The preview sheet can go before the outcome is known: the branch that handles a failed save
    // is the picture one, which does not use that sheet.
    previewSheet('');
    if (style) {
      d.app.saveUserBubbleCss(style);
      d.app.toast('气泡已保存');
    } else if (!pic) {
      // An empty color is passed on too; this is how the theme tile and the reset button take
      // effect.
      d.app.saveUserBubbleColor(color);
      d.app.toast(color ? '气泡颜色已保存' : '已恢复默认气泡');
    } else {
      try {
        // pad is copied because the sliders change that object in place; the value handed over
        // must not follow later moves.
        await d.app.saveUserBubble(pic, { text: textColor, css: '', color: '', ox, sc, pad: { ...pad } });
      } catch {
        // Returning here skips ctx.close(), so the page stays open with the picture and its tuning
        // still in place for another try.
        return d.app.toast('气泡保存失败：手机存储空间不足，或处于无痕/隐私模式');
      }
      d.app.toast('气泡已保存');
    }
    ctx.close();
  }

  function bind(el: HTMLElement): void {
    body = el;
    live = true;
    clearPickTarget();
    // The closure outlives a single visit, so every variable is set again from the saved settings;
    // otherwise an unsaved choice from the last visit would reappear.
    const b = saved();
    pic = '';
    textColor = '#FFFFFF';
    style = '';
    ox = typeof b.ox === 'number' ? b.ox : 0;
    sc = typeof b.sc === 'number' ? b.sc : 1;
    // Saved paddings count only when t is a number; the other sides are converted, with 0 for what
    // cannot be. { t: 6, r: "10" } gives 6, 10, 0, 0.
    pad = b.pad && typeof b.pad.t === 'number' ? { t: +b.pad.t || 0, r: +b.pad.r || 0, b: +b.pad.b || 0, l: +b.pad.l || 0 } : { t: 4, r: 8, b: 4, l: 8 };
    color = typeof b.color === 'string' ? b.color : '';
    syncSliders();
    if (b.on === true && typeof b.css === 'string' && b.css) {
      style = b.css;
      paint();
    } else if (b.on === true) {
      // A saved picture is kept in the blob store, not in the settings. The read may outlast the
      // page, which takePicture() checks before it does anything, and a failed read is ignored.
      d.blobs()
        ?.getBlob('userbubble')
        .then(
          (v) => {
            if (typeof v === 'string' && v) void takePicture(v);
          },
          () => {},
        );
    } else paint();
    const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
    for (const t of Array.from(el.querySelectorAll<HTMLElement>('[data-ub-color]'))) {
      t.addEventListener('click', () => {
        color = t.dataset.ubColor ?? '';
        pic = '';
        style = '';
        paint();
      });
    }
    on('ubColorApply', applyCode);
    $('ubColorCode')?.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') applyCode();
    });
    // Reads a slider as a whole number; the fallback covers a missing element or an unreadable
    // value, so NaN never reaches the state.
    const num = (id: string, fallback: number) => {
      const v = parseInt($<HTMLInputElement>(id)?.value ?? '', 10);
      return Number.isFinite(v) ? v : fallback;
    };
    // The order matters: fn stores the new value, then labels and sample are redrawn from the
    // stored state.
    const onSlide = (id: string, fn: () => void) => $(id)?.addEventListener('input', () => {
      fn();
      syncSliders();
      paint();
    });
    onSlide('ubOx', () => (ox = num('ubOx', 0)));
    onSlide('ubSc', () => (sc = num('ubSc', 100) / 100));
    onSlide('ubPadT', () => (pad.t = num('ubPadT', 0)));
    onSlide('ubPadB', () => (pad.b = num('ubPadB', 0)));
    onSlide('ubPadL', () => (pad.l = num('ubPadL', 0)));
    onSlide('ubPadR', () => (pad.r = num('ubPadR', 0)));
    on('ubFlip', () => void tool('flipImage', '已翻转'));
    on('ubNoWhite', () => void tool('removeWhite', '已把白底抠掉'));
    on('ubGen', () => void generate());
    on('ubUpload', upload);
    on('ubReset', () => {
      pic = '';
      style = '';
      color = '';
      textColor = '#FFFFFF';
      paint();
      d.app.toast('已恢复默认，点「保存气泡」生效');
    });
    on('ubSame', () => {
      // When the current choice is not a style, the saved style text is offered instead; with
      // neither there is nothing to copy.
      const text = sameStyleText(style || String(saved().css ?? '').trim());
      if (!text) return d.app.toast('先设置一个气泡样式');
      d.app.copy(text, '已复制，粘贴发给 AI 就行');
    });
    on('ubSave', () => void save());
    void loadPresets();
    // Both style elements sit in the document head, outside the page body, so they would remain
    // after the body is gone unless removed here.
    whenLeft(d.doc, el, () => {
      live = false;
      clearPickTarget(pictureHook);
      previewSheet('');
      d.doc.getElementById('ubPresetCss')?.remove();
    });
  }

  return { title: '我的气泡', render, bind };
}
