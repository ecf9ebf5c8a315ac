// The display and interaction preferences: language, appearance with the accent colour, font size,
// the composer's defaults with haptics, and reading aloud. Each change is stored and applied at once.
import { html, type Html } from '../render/html';
import type { AppModule } from '../shell/app';
import type { LookCtx, LookPage, RowKit } from './page-kit';

/**
 * The apply calls take no value, so the handlers below store a setting first and only then call
 * the matching one.
 */
export interface DisplayDeps {
  app: Pick<AppModule, 'toast' | 'applyTheme' | 'applyAccent' | 'applyFontSize' | 'syncChips'>;
  store: { readonly settings: Record<string, any>; setSetting(key: string, value: unknown): void };
}

/**
 * Pairs of colour and spoken name: the colour fills both a dot's style and its data-accent, while
 * the name is used only as the aria-label.
 */
export const ACCENTS: ReadonlyArray<readonly [string, string]> = [
  ['#E2603C', '暖橙'], ['#E0455E', '珊瑚'], ['#D64B9B', '玫粉'], ['#8B5CF6', '紫罗兰'], ['#0E9F8C', '青碧'], ['#4F9D2F', '草绿'], ['#C08A16', '琥珀'],
];
/**
 * Same colour as the first entry of ACCENTS, so with no accent stored the first dot is the one
 * marked.
 */
const DEFAULT_ACCENT = '#E2603C';

/**
 * Rounding hides floating-point noise: 1.15 * 100 gives 114.99999999999999, which is shown as
 * 115%.
 */
export const scaleHint = (fs: number): string => `当前缩放：${Math.round(fs * 100)}%`;
/**
 * Case is ignored because a colour input reports lower case while ACCENTS is written in upper
 * case; null and undefined count as the empty string.
 */
const sameColour = (a: unknown, b: unknown) => String(a ?? '').toLowerCase() === String(b ?? '').toLowerCase();

/** A tap on a small switch row flips its setting and the switch. */
function bindSwitches(body: HTMLElement, d: DisplayDeps, after?: () => void): void {
  // Looks the rows up once, so it has to run after the page's markup is in place; rows drawn later
  // get no handler.
  for (const el of Array.from(body.querySelectorAll<HTMLElement>('[data-key]'))) {
    el.addEventListener('click', () => {
      const key = el.getAttribute('data-key') ?? '';
      if (!key) return;
      // The new value comes from the store, not from the row's aria-checked; a setting that was
      // never stored counts as off, so the first tap stores true.
      const on = !d.store.settings[key];
      d.store.setSetting(key, on);
      el.setAttribute('aria-checked', on ? 'true' : 'false');
      // The second argument sets the class instead of flipping it, so the switch follows the
      // stored value even if its markup was out of step.
      el.querySelector('.mini-switch')?.classList.toggle('on', on);
      after?.();
    });
  }
}

/**
 * The helpers are taken off `rows` and called without a receiver, so a RowKit must not rely on
 * `this` in them.
 */
export function createDisplayPages(d: DisplayDeps, ctx: LookCtx, rows: RowKit): Record<'lang' | 'appearance' | 'fontsize' | 'persona' | 'tts', LookPage> {
  // A function, not a captured object, so every render and handler reads the settings as they are
  // at that moment.
  const s = () => d.store.settings;
  const { optRow, switchRow, group, bindOpts } = rows;

  const lang: LookPage = {
    title: '语言',
    // Anything but 'en', a missing value included, marks the Chinese row, so exactly one of the
    // two is marked.
    render: () => group(null, [optRow('zh', '中文（简体）', s().language !== 'en'), optRow('en', 'English', s().language === 'en')]),
    bind(body) {
      bindOpts(body, (v) => {
        const value = v === 'en' ? 'en' : 'zh';
        d.store.setSetting('language', value);
        d.app.toast(value === 'en' ? 'English will be supported soon' : '已切换为中文');
        // The home page shows the language as a row value, and this page marks the choice at
        // render time, so both are drawn again after the store is written.
        ctx.renderHome();
        ctx.openSub('lang');
      });
    },
  };

  function accentDots(): Html {
    // With `||` an empty string falls back to the default as well, not only a missing value.
    const cur = s().accent || DEFAULT_ACCENT;
    const dots = ACCENTS.map(
      ([c, name]) => html`<button class="dot${sameColour(c, cur) ? ' on' : ''}" type="button" data-accent="${c}" aria-label="${name}" style="${`background:${c};color:${c}`}"></button>`,
    );
    const custom = html`<label class="dot dot-custom" id="accentCustom" aria-label="自定义颜色" style="${`background:${cur};color:${cur}`}"><input type="color" id="accentPicker" value="${String(cur).toUpperCase()}" aria-label="自定义颜色"></label>`;
    return html`<div class="dots">${dots}${custom}</div>`;
  }

  const appearance: LookPage = {
    title: '外观',
    render: () => {
      // Missing or unknown values mark the light row, the same fallback the handler uses when it
      // stores.
      const a = s().appearance;
      return html`${group(null, [optRow('light', '浅色', a !== 'dark' && a !== 'auto'), optRow('dark', '深色', a === 'dark'), optRow('auto', '跟随系统', a === 'auto')])}${group(
        '主题色',
        [accentDots()],
      )}<div class="set-hint">点色块即可切换，最后一个可以自己调色。</div><div class="set-hint">深色模式会同步调整状态栏与导航栏颜色。</div>`;
    },
    bind(body) {
      bindOpts(body, (v) => {
        d.store.setSetting('appearance', v === 'dark' || v === 'auto' ? v : 'light');
        d.app.applyTheme();
        ctx.renderHome();
        ctx.openSub('appearance');
      });
      // Found once per bind and then updated in place by setAccent, which works as long as the
      // page is not redrawn without a new bind.
      const dots = Array.from(body.querySelectorAll<HTMLElement>('[data-accent]'));
      const custom = body.querySelector<HTMLElement>('#accentCustom');
      const picker = body.querySelector<HTMLInputElement>('#accentPicker');
      // Shared by the dots and the picker. It patches the page instead of reopening it, since a
      // redraw would replace the picker while the user is still choosing in it.
      const setAccent = (c: string) => {
        d.store.setSetting('accent', c);
        d.app.applyAccent();
        // A picked '#e2603c' lights the '#E2603C' dot; a colour outside ACCENTS leaves every
        // preset unlit.
        for (const el of dots) el.classList.toggle('on', sameColour(el.dataset.accent, c));
        if (custom) {
          custom.style.background = c;
          custom.style.color = c;
        }
        // Keeps the picker on the current colour after a tap on a dot. Setting the value from code
        // fires no input event, so this cannot loop back into setAccent.
        if (picker) picker.value = c.toUpperCase();
      };
      for (const el of dots) el.addEventListener('click', () => setAccent(el.dataset.accent ?? DEFAULT_ACCENT));
      picker?.addEventListener('input', () => setAccent(picker.value));
    },
  };

  const fontsize: LookPage = {
    title: '字体大小',
    render: () => {
      // A missing, zero or non-numeric size counts as 1, the standard scale.
      const fs = Number(s().fontSize) || 1;
      return html`<div class="set-group"><div class="set-slider"><input class="slider" type="range" id="fsSlider" min="0.85" max="1.3" step="0.05" value="${fs}" aria-label="字体大小"><div class="set-marks"><span>小</span><span>标准</span><span>大</span><span>特大</span></div></div></div><div class="set-card fs-preview"><p>Ovilo会按照这个字号显示对话内容。</p><p>调整后立即生效，不用重启。</p></div><div class="set-hint" id="fsHint">${scaleHint(fs)}</div>`;
    },
    bind(body) {
      const slider = body.querySelector<HTMLInputElement>('#fsSlider');
      // The input event fires during the drag, so each step is stored and applied; only the hint's
      // text is replaced, which leaves the slider being dragged untouched.
      slider?.addEventListener('input', () => {
        const fs = Number(slider.value) || 1;
        d.store.setSetting('fontSize', fs);
        d.app.applyFontSize();
        const hint = body.querySelector('#fsHint');
        if (hint) hint.textContent = scaleHint(fs);
      });
    },
  };

  const persona: LookPage = {
    title: '个性化',
    render: () =>
      html`${group('交互', [switchRow('默认开启深度思考', 'thinking', !!s().thinking), switchRow('默认开启智能搜索', 'search', !!s().search), switchRow('触感反馈', 'haptic', !!s().haptic)])}<div class="set-hint">开启后，新建对话时对应按钮默认是打开状态。</div>`,
    // syncChips runs after every switch on this page, the haptic one included, once the new value
    // is stored.
    bind: (body) => bindSwitches(body, d, () => d.app.syncChips()),
  };

  const tts: LookPage = {
    title: '朗读音色',
    render: () => html`${group(null, [switchRow('自动朗读回复', 'tts', !!s().tts)])}<div class="set-hint">开启后，回复完成会自动朗读。使用系统语音引擎，音色取决于系统设置。</div>`,
    bind: (body) => bindSwitches(body, d),
  };

  return { lang, appearance, fontsize, persona, tts };
}
