// The model picker: the server's catalogue read once per run, the price of each model in credits per
// thousand characters of reply (with its money value and the peak price), and the bottom sheet that
// the drawer's model button opens. The price arithmetic is pure and sits at the top of the file.
import { html, joinHtml, setHtml, type Html } from '../render/html';
import type { ChatCtx } from './deps';
import { icon } from './icons';

/** One model of the catalogue, narrowed from the server's reply. */
export interface ModelRecord {
  id: string;
  name: string;
  /** Credits per thousand ordinary tokens; 0 means the global rate applies. */
  rate: number;
  /** The model's own output weight; 0 means the catalogue's. */
  outW: number;
  online: boolean;
  icon: string;
  default: boolean;
  /** Reads uploaded documents itself. */
  files: boolean;
  /** Reads pictures; absent where the server does not say (an older server), which leaves it to the server. */
  vision?: boolean;
}

export interface Catalogue {
  models: ModelRecord[];
  defaultRate: number;
  peakRatio: number;
  outWeight: number;
  creditValue: number;
}

export const EMPTY_CATALOGUE: Catalogue = { models: [], defaultRate: 0, peakRatio: 1, outWeight: 4, creditValue: 0 };

/** One Chinese character counts as this many tokens. */
const TOKENS_PER_CHAR = 0.6;
const PEAK_SHOWN_ABOVE = 1.001;
const FALLBACK_PEAK_RATIO = 1.75;
const DRAG_CLOSE_PX = 90;
const CLOSE_MS = 260;

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
/** A positive number, or the fallback for anything missing, zero, negative or not a number. */
const positive = (v: unknown, fallback: number): number => {
  const n = num(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The catalogue as the picker keeps it; models without an id are left out. */
export function readCatalogue(reply: unknown): Catalogue {
  const r = rec(reply);
  const models = (Array.isArray(r.models) ? r.models : [])
    .map(rec)
    .filter((m) => (typeof m.id === 'string' && m.id !== '') || typeof m.id === 'number')
    .map(
      (m): ModelRecord => ({
        id: String(m.id),
        name: typeof m.name === 'string' ? m.name : String(m.id),
        rate: Number.isFinite(num(m.rate)) ? num(m.rate) : 0,
        outW: positive(m.out_w, 0),
        online: m.online !== false,
        icon: typeof m.icon === 'string' ? m.icon : '',
        default: m.default === true,
        files: m.files === true,
        ...(typeof m.vision === 'boolean' ? { vision: m.vision } : {}),
      }),
    );
  return {
    models,
    defaultRate: positive(r.default_rate, 0),
    peakRatio: positive(r.peak_ratio, 1),
    outWeight: positive(rec(r.weights).out, 4),
    creditValue: positive(r.credit_value, 0),
  };
}

/** A number rounded to two decimals, written without trailing zeros. */
const plain = (v: number): string => String(Math.round(v * 100) / 100);

/** The money text for an amount of credits: four decimals below one yuan, two from there on. */
export function moneyOf(credits: number, creditValue: number): string {
  if (!(creditValue > 0) || !(credits > 0)) return '';
  const yuan = credits * creditValue;
  return `${yuan < 1 ? yuan.toFixed(4) : yuan.toFixed(2)} 元`;
}

export interface ModelPrice {
  /** The rate that applies: the model's own, or the catalogue's. */
  rate: number;
  /** The model has no rate of its own. */
  global: boolean;
  price: string;
  peak: string;
  money: string;
}

export function priceOf(m: Pick<ModelRecord, 'rate' | 'outW'>, cat: Omit<Catalogue, 'models'>): ModelPrice {
  const global = !(m.rate > 0);
  const rate = global ? cat.defaultRate : m.rate;
  const weight = m.outW > 0 ? m.outW : cat.outWeight;
  const value = rate * TOKENS_PER_CHAR * weight;
  const shown = Math.round(value * 100) / 100;
  return { rate, global, price: plain(value), peak: plain(value * cat.peakRatio), money: moneyOf(shown, cat.creditValue) };
}

// The price line's parts, in order; each gives its text or nothing.
const PRICE_PARTS: ReadonlyArray<(p: ModelPrice, peakRatio: number) => string> = [
  (p) => `每千字约 ${p.price} 额度`,
  (p) => (p.money ? `（约 ${p.money}）` : ''),
  (p, peakRatio) => (p.global && peakRatio > PEAK_SHOWN_ABOVE ? ` · 高峰 ${p.peak} 额度` : ''),
];

/** The row's price line; empty when no rate applies. */
export function priceLine(m: Pick<ModelRecord, 'rate' | 'outW'>, cat: Omit<Catalogue, 'models'>): string {
  const p = priceOf(m, cat);
  if (!(p.rate > 0)) return '';
  return PRICE_PARTS.map((part) => part(p, cat.peakRatio)).join('');
}

/** The display name for an id: the default (or first) model for none, "默认" for an unknown one. */
export function modelLabel(id: string | null | undefined, models: readonly ModelRecord[] | null): string {
  const list = models ?? [];
  if (!id) return (list.find((m) => m.default) ?? list[0])?.name || '默认';
  return list.find((m) => m.id === id)?.name || '默认';
}

const WEB_ADDRESS = /^https?:\/\//i;
const DATA_IMAGE = /^data:image\//i;
const LOBE_ICON = /^lobe:([a-z0-9._-]+)$/i;

/** An image address for a model's icon value, or an empty text. */
export function modelIconUrl(iconValue: unknown, base: string): string {
  const v = typeof iconValue === 'string' ? iconValue.trim() : '';
  if (!v) return '';
  if (WEB_ADDRESS.test(v) || DATA_IMAGE.test(v)) return v;
  const lobe = LOBE_ICON.exec(v);
  if (lobe && base) return `${base.replace(/\/+$/, '')}/${lobe[1]!.toLowerCase()}-color.svg`;
  return '';
}

/** The folder of colour brand icons, a build setting. */
export const MODEL_ICON_BASE: string = typeof __OVILO_MODEL_ICON_BASE__ === 'string' ? __OVILO_MODEL_ICON_BASE__ : '';

const BR = html`<br>`;

/** How credits are charged, as markup. */
export function peakHelpText(cat: Pick<Catalogue, 'outWeight' | 'peakRatio'>): Html {
  const ratio = cat.peakRatio > PEAK_SHOWN_ABOVE ? plain(cat.peakRatio) : String(FALLBACK_PEAK_RATIO);
  const lines: Array<Html | string> = [
    html`<b>额度怎么算</b>`,
    '· 回复按字数计费，标价是「每千字回复」的价格，已经包含模型写这么长的成本。',
    `· 你发的消息也会算钱，但只按回复的 1/${Math.round(cat.outWeight)} 计；重复的上下文命中缓存后几乎不计费。`,
    '· 每条回复下面会显示这次实际扣了多少额度。',
    '',
    html`<b>高峰时段</b>（北京时间）：周一至周五 09:00-12:00、14:00-18:00（法定节假日除外），其余时间都是空闲价。`,
    `高峰时段上游成本翻倍，扣费按空闲价的 ${ratio} 倍计算。`,
    '',
    '只有「走全局额度」的模型才区分高峰 / 空闲；单独定价的模型始终按自己的价格扣。',
  ];
  return joinHtml(lines, BR);
}

/** The picker of one Chat instance. */
export function createModelPicker(c: ChatCtx, iconBase: string = MODEL_ICON_BASE) {
  const deps = () => c.d;
  let cat: Catalogue = EMPTY_CATALOGUE;
  /** None until the first load finished; empty after a failed one. */
  let modelList: ModelRecord[] | null = null;
  let modelErr = false;
  let loading: Promise<void> | null = null;
  let sheet: HTMLElement | null = null;

  const button = () => deps().doc.getElementById('btnDrawerModel') as HTMLButtonElement | null;
  const selectedId = (): string => String(deps().store.settings?.modelId ?? '');

  /** One request for the start-up load and a tap that comes while it runs. */
  function load(): Promise<void> {
    const S = c.S;
    loading ??= (async () => {
      try {
        const next = readCatalogue(await deps().api.models());
        cat = next;
        modelList = next.models;
        modelErr = false;
        // The file test reads the same catalogue.
        S.models = next.models;
      } catch {
        // A failure after a success (a late second load) leaves the catalogue as it is.
        if (modelList === null) {
          modelList = [];
          modelErr = true;
        }
      } finally {
        loading = null;
      }
    })();
    // The file test's own load waits on this one instead of asking again.
    if (!S.models && !S.modelsLoading) {
      const shared = loading.then(() => S.models ?? []);
      S.modelsLoading = shared;
      void shared.then(() => {
        if (S.modelsLoading === shared) S.modelsLoading = null;
      });
    }
    return loading;
  }

  function renderModelName(): void {
    const el = deps().doc.getElementById('drawerModelName');
    if (!el) return;
    const id = selectedId();
    el.textContent = modelLabel(id, modelList);
    el.classList.toggle('on', !!id);
  }

  function currentId(): string {
    return selectedId() || (modelList ?? []).find((m) => m.default)?.id || '';
  }

  function row(m: ModelRecord, cur: string): Html {
    const src = modelIconUrl(m.icon, iconBase);
    const line = priceLine(m, cat);
    const letter = (Array.from(m.name.trim())[0] ?? 'M').toUpperCase();
    return html`<button type="button" class="model-item${m.id === cur ? ' on' : ''}" data-id="${m.id}"><span class="m-ava">${letter}${
      src && html`<img alt="" loading="lazy" src="${src}">`
    }</span><span class="mi-main"><b><span class="mi-dot${m.online ? '' : ' off'}" aria-label="${m.online ? '在线' : '离线'}" title="${
      m.online ? '在线' : '离线'
    }"></span><span>${m.name}</span>${m.default && html`<span class="mi-tag">默认</span>`}</b>${line && html`<i>${line}</i>`}</span>${icon('i-check', 'ico tick')}</button>`;
  }

  function sheetHtml(): Html {
    const list = modelList ?? [];
    const cur = currentId();
    const empty = modelErr
      ? html`<div class="ms-empty">模型列表加载失败，请检查服务端是否已更新</div>`
      : html`<div class="ms-empty">后台还没有配置模型<br>在「配置 → 模型接口 → 模型列表」里添加</div>`;
    return html`<div class="md-box"><div class="ms-grab"></div><div class="ms-head"><div><b class="ms-title">选择模型</b><span class="ms-sub">随时可以换</span></div><div class="ms-tools"><button type="button" class="ms-help" aria-label="额度怎么算" title="额度怎么算">${icon(
      'i-help',
    )}</button><button type="button" class="md-x" aria-label="关闭">${icon('i-x')}</button></div></div>${list.length ? list.map((m) => row(m, cur)) : empty}</div>`;
  }

  function closeModelSheet(): void {
    const el = sheet;
    if (!el) return;
    sheet = null;
    el.classList.remove('open');
    deps().clock.setTimeout(() => el.remove(), CLOSE_MS);
  }

  function choose(id: string): void {
    const d = deps();
    d.store.setSetting('modelId', id);
    renderModelName();
    closeModelSheet();
    d.app.toast(`已切换到「${modelLabel(id, modelList)}」`);
  }

  function onTap(dialog: HTMLElement, e: Event): void {
    const t = e.target as Element | null;
    if (t === dialog) return closeModelSheet();
    if (t?.closest?.('.md-x')) return closeModelSheet();
    if (t?.closest?.('.ms-help')) return void deps().app.notice?.('额度怎么算', peakHelpText(cat), { zTop: true });
    const item = t?.closest?.('.model-item');
    const id = item?.getAttribute('data-id');
    if (id != null) choose(id);
  }

  /** Pull the box down from its top to close: it follows the finger and springs back unless pulled far enough. */
  function bindDrag(box: HTMLElement): void {
    let startY: number | null = null;
    let moved = 0;
    box.addEventListener(
      'touchstart',
      (e) => {
        startY = null;
        if (e.touches.length !== 1 || box.scrollTop > 0) return;
        startY = e.touches[0]!.clientY;
        moved = 0;
        box.style.transition = 'none';
      },
      { passive: true },
    );
    box.addEventListener(
      'touchmove',
      (e) => {
        if (startY === null || e.touches.length !== 1) return;
        moved = Math.max(0, e.touches[0]!.clientY - startY);
        box.style.transform = `translate3d(0, ${Math.round(moved)}px, 0)`;
        if (moved > 0 && e.cancelable) e.preventDefault();
      },
      { passive: false },
    );
    const end = () => {
      if (startY === null) return;
      startY = null;
      box.style.transition = '';
      box.style.transform = '';
      if (moved > DRAG_CLOSE_PX) closeModelSheet();
    };
    box.addEventListener('touchend', end, { passive: true });
    box.addEventListener('touchcancel', end, { passive: true });
  }

  function openModelSheet(): void {
    if (sheet) return closeModelSheet();
    const d = deps();
    const dialog = d.doc.createElement('div');
    dialog.className = 'model-dialog';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-label', '选择模型');
    setHtml(dialog, sheetHtml());
    // An icon that does not load leaves the letter beneath it (load errors do not bubble).
    dialog.addEventListener('error', (e) => (e.target as Element | null)?.matches?.('.m-ava img') && (e.target as Element).remove(), true);
    dialog.addEventListener('click', (e) => onTap(dialog, e));
    const box = dialog.querySelector<HTMLElement>('.md-box');
    if (box) bindDrag(box);
    (d.doc.getElementById('app') ?? d.doc.body).appendChild(dialog);
    sheet = dialog;
    d.clock.raf(() => {
      if (sheet === dialog) dialog.classList.add('open');
    });
  }

  async function onButton(): Promise<void> {
    if (modelList !== null) return openModelSheet();
    const btn = button();
    if (btn) btn.disabled = true;
    try {
      await load();
    } finally {
      if (btn) btn.disabled = false;
    }
    renderModelName();
    openModelSheet();
  }

  function bindModelPicker(): void {
    button()?.addEventListener('click', () => void onButton());
    renderModelName();
    void load().then(renderModelName);
  }

  return {
    bindModelPicker,
    openModelSheet,
    closeModelSheet,
    renderModelName,
    modelLabel: (id: string | null | undefined) => modelLabel(id, modelList),
    modelIconUrl: (v: unknown) => modelIconUrl(v, iconBase),
    moneyOf: (credits: number) => moneyOf(credits, cat.creditValue),
    peakHelpText: () => peakHelpText(cat),
    /** The catalogue, none until the first load finished. */
    get modelList(): readonly ModelRecord[] | null {
      return modelList;
    },
  };
}

export type ModelPicker = ReturnType<typeof createModelPicker>;
