// The credits centre ("额度中心"): the balance with today's use and the monthly allowance, the daily
// check-in, and how conversations and searches are charged. Every figure is the server's.
import { html, setHtml, type Html } from '../render/html';
import type { ApiModule } from '../server/api';
import type { AppModule } from '../shell/app';
import type { LookCtx, LookPage } from './page-kit';

/**
 * Shows the credit balance and lets the user check in for the day. Replies pass through
 * readCredits(), which turns whatever arrives into a complete set of figures, and creditsBody()
 * builds the markup from those alone. show() replaces the whole body, so it attaches the check-in
 * handler anew on each redraw. A successful check-in ends in a reload, which takes the new balance
 * and card from the server instead of working them out here.
 */
export interface CreditsDeps {
  app: Pick<AppModule, 'toast' | 'cred'>;
  api: Pick<ApiModule, 'creditsInfo' | 'checkin'>;
}

export interface CreditFigures {
  balance: number;
  usedToday: number;
  monthlyBonus: number;
  checkedToday: boolean;
  checkinReward: number;
  chatCost: number;
  searchCost: number;
}

/**
 * Numeric strings are not converted: "5", NaN and a missing field all give the default.
 */
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The `credits` of a credits_info reply; every figure 0 (a search 10) and no check-in without one. */
export function readCredits(reply: unknown): CreditFigures {
  const c = (reply && typeof reply === 'object' ? (reply as { credits?: unknown }).credits : null) ?? {};
  const r = c as Record<string, unknown>;
  return {
    balance: num(r.balance),
    usedToday: num(r.used_today),
    monthlyBonus: num(r.monthly_bonus),
    checkedToday: r.checked_today === true,
    checkinReward: num(r.checkin_reward),
    chatCost: num(r.chat_cost),
    searchCost: num(r.search_cost, 10),
  };
}

/** The balance card's state: empty at 0 or less, low up to 200, normal above. */
export const balanceState = (balance: number): 'empty' | 'low' | 'normal' => (balance <= 0 ? 'empty' : balance <= 200 ? 'low' : 'normal');

/**
 * Draws from its arguments only; cred formats each amount. A balance of 200 still gets the low
 * warning, while 201 shows neither warning nor extra class.
 */
export function creditsBody(f: CreditFigures, cred: (v: unknown) => string): Html {
  const state = balanceState(f.balance);
  const warn =
    state === 'empty'
      ? html`<div class="hero-warn">额度已用完，对话暂停；补充额度后即可继续（每日签到也能领）。</div>`
      : state === 'low'
        ? html`<div class="hero-warn">额度快用完了，记得每日签到领取额度。</div>`
        : null;
  // The button exists only on the card for a day without check-in, which is why show() treats it
  // as optional.
  const checkin = f.checkedToday
    ? html`<div class="set-card vip-checkin done"><div><div class="vip-title">今日已签到</div><div class="set-hint">明天 0 点后可再签，额度一直累积</div></div><span class="vip-done" aria-hidden="true">✓</span></div>`
    : html`<div class="set-card vip-checkin"><div><div class="vip-title">每日签到</div><div class="set-hint">${`可领 ${cred(f.checkinReward)} 额度，直接加到余额`}</div></div><button class="btn primary" type="button" id="vipCheckin">签到</button></div>`;
  return html`<div class="vip-page"><div class="hero-card${state === 'normal' ? '' : ` ${state}`}"><div class="hero-label">可用额度</div><div class="hero-value">${cred(f.balance)}</div><div class="hero-foot"><span>${`今日已用 ${cred(f.usedToday)} 额度`}</span><span>${`每月自动到账 ${cred(f.monthlyBonus)}`}</span></div>${warn}</div>${checkin}<div class="set-hint vip-rules">${`计费规则：对话按 token 扣额度（每 1000 token ${cred(f.chatCost)} 额度），联网搜索每次 ${cred(f.searchCost)} 额度。每月 1 号自动到账 ${cred(f.monthlyBonus)} 额度；每日签到额度直接累加到余额，不清零。`}</div></div>`;
}

export function createCreditsPage(d: CreditsDeps, ctx: Pick<LookCtx, 'currentSub'>): LookPage {
  let body: HTMLElement | null = null;
  const KEY = 'vip';

  function show(reply: unknown): void {
    // The reply may land after another page has opened, so nothing is written unless this body is
    // still in the document and this page is current.
    if (!body || !body.isConnected || ctx.currentSub() !== KEY) return;
    setHtml(body, creditsBody(readCredits(reply), d.app.cred));
    const btn = body.querySelector<HTMLButtonElement>('#vipCheckin');
    btn?.addEventListener('click', () => void checkin(btn));
  }

  async function reload(): Promise<void> {
    // A failed refresh is ignored, which leaves the figures already on screen.
    try {
      show(await d.api.creditsInfo());
    } catch {}
  }

  async function checkin(btn: HTMLButtonElement): Promise<void> {
    // Disabled before the request goes out, so a second tap cannot send another check-in.
    btn.disabled = true;
    btn.textContent = '签到中…';
    try {
      const r = await d.api.checkin();
      d.app.toast(`签到成功，+${d.app.cred(r?.reward)} 额度`);
      await reload();
    } catch (e) {
      btn.disabled = false;
      btn.textContent = '签到';
      const m = (e as { message?: unknown })?.message;
      const text = typeof m === 'string' && m ? m : '签到失败';
      d.app.toast(text);
      // This wording in the error means today's check-in already exists, so the card is out of
      // date and is loaded again. The test depends on the message text.
      if (text.includes('签过')) await reload();
    }
  }

  return {
    title: '额度中心',
    render: () => html`<div class="set-empty">正在加载额度…</div>`,
    bind(el) {
      body = el;
      // The first load does not use reload(), because here a failure has to replace the loading
      // text with an error.
      d.api.creditsInfo().then(show, (e: unknown) => {
        const m = (e as { message?: unknown })?.message;
        if (body && ctx.currentSub() === KEY) setHtml(body, html`<div class="set-error">${typeof m === 'string' && m ? m : '额度加载失败'}</div>`);
      });
    },
  };
}
