// The page itself: every fixed element the modules look up by id, the icon sprite, the head-time
// device checks, the start-up marker, and a layout that fits a 390 × 844 phone without sideways scrolling.
import { test, expect, type Page } from '@playwright/test';
import { newAccount, openSignedIn, seedStorage } from './fixtures';

/** Fixed elements by screen; each is looked up once by its module at start. */
const IDS: Record<string, string[]> = {
  app: ['app'],
  topbar: ['topbar', 'btnMenu', 'topTitle', 'btnNew'],
  messages: ['scroll', 'empty', 'greeting', 'msgs', 'btnToBottom'],
  composer: [
    'composer', 'editBar', 'editCancel', 'composerBox', 'attachStrip', 'input', 'chipThink', 'chipSearch',
    'btnAttach', 'btnSend', 'attachPanel', 'attachRecent',
  ],
  drawer: [
    'drawerScrim', 'drawer', 'btnUserMenu', 'drawerAvatar', 'drawerUserName', 'drawerBalance', 'convSearch',
    'btnSelMode', 'convList', 'selBar', 'selAll', 'selDel', 'btnDrawerModel', 'drawerModelName',
  ],
  settings: ['settingsPage', 'settingsBack', 'settingsBody', 'subPage', 'subBack', 'subTitle', 'subBody'],
  signIn: [
    'authPage', 'authPhoneFields', 'authPhone', 'authCode', 'authSend', 'authNewWrap', 'authNewPass',
    'authPassFields', 'authUser', 'authPass', 'authInviteRow', 'authInvite', 'authAgreeRow', 'authAgree',
    'authTerms', 'authPrivacy', 'authSubmit', 'authErr', 'authTip', 'authAlt', 'authForgot',
  ],
  overlays: [
    'msgMenu', 'tfbMask', 'tfbSheet', 'tfbClose', 'tfbChips', 'tfbText', 'tfbSubmit', 'legal', 'legalTitle',
    'legalClose', 'legalBody', 'toast', 'pwdTip', 'pwdTipLater', 'pwdTipGo',
  ],
};

/** Sprite symbols that the modules' markup refers to. */
const ICONS = [
  'i-think', 'i-chevron', 'i-copy', 'i-thumb', 'i-thumb-down', 'i-refresh', 'i-pause', 'i-send', 'i-file', 'i-globe',
  'i-user', 'i-vip', 'i-db', 'i-sun', 'i-aa', 'i-gear', 'i-image', 'i-volume', 'i-info', 'i-help', 'i-message',
  'i-logout', 'i-cloud', 'i-trash', 'i-edit', 'i-lock', 'i-camera', 'i-users', 'i-menu', 'i-new', 'i-plus', 'i-x',
  'i-search', 'i-check', 'i-more', 'i-back', 'i-chevron-right', 'i-model', 'i-select', 'i-sort',
];

/** Opens the page with the app script held back, so only the page's own markup, styles and head script act. */
async function openBare(page: Page, query = ''): Promise<void> {
  // The route has to be in place before the navigation, because it only catches requests made
  // after it is registered. With the script aborted nothing later adds or clears classes, so tests
  // see just what the page and its head script did.
  await page.route('**/assets/*.js', (r) => r.abort());
  await page.goto('/' + query);
}

/** Shows one screen by hand, the way its module would, with the start-up marker cleared. */
async function showScreen(page: Page, screen: string): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables, so the screen
  // name travels as an argument and every helper it needs is defined within it.
  await page.evaluate((s) => {
    const $ = (id: string) => document.getElementById(id)!;
    // While this class is on the root the top bar and composer are hidden, and sidewaysOverflow
    // skips hidden elements. Left in place, it would let a layout check pass without measuring
    // them.
    document.documentElement.classList.remove('booting');
    // The keys are the names the layout tests pass in. subPage shows the settings page as well.
    // The conversation needs no extra class, and an unknown name falls through to an empty list
    // without an error.
    const shows: Record<string, string[]> = {
      conversation: [],
      signIn: ['authPage'],
      drawer: ['drawer', 'drawerScrim'],
      settings: ['settingsPage'],
      subPage: ['settingsPage', 'subPage'],
      feedback: ['tfbSheet', 'tfbMask'],
      reminder: ['pwdTip'],
      legal: ['legal'],
    };
    for (const id of shows[s] ?? []) $(id).classList.add('show');
    // Four hundred letters with no space or hyphen give the browser no ordinary place to break the
    // line, which is the hardest case for a row or bubble. Normal text would wrap and hide a
    // missing overflow rule.
    const long = 'x'.repeat(400);
    if (s === 'settings' || s === 'subPage') {
      // Long values must shorten with an ellipsis inside their rows, never widen the page.
      $(s === 'settings' ? 'settingsBody' : 'subBody').innerHTML =
        `<div class="set-group"><button class="set-row"><svg class="ico set-ico"><use href="#i-user"/></svg>` +
        `<span class="set-label">个人中心</span><span class="set-val">${long}</span><svg class="ico set-chev"><use href="#i-chevron-right"/></svg></button>` +
        `<button class="set-row"><span class="set-label">消息头像</span><span class="switch on"><span class="knob"></span></span></button></div>` +
        `<div class="set-doc"><h4>服务内容</h4><p>${long}</p></div>`;
      $('subTitle').textContent = '关于我们';
    }
    if (s === 'drawer') {
      // The list is normally filled by the app script, which openBare blocks, so one group with an
      // over-long title is written by hand. The button after the title checks that the title gives
      // way to it.
      $('convList').innerHTML =
        `<div class="conv-group"><div class="conv-group-title">今天</div><div class="conv-item active"><span class="conv-title">${long}</span>` +
        `<button class="conv-more"><svg class="ico"><use href="#i-more"/></svg></button></div></div>`;
      $('drawerUserName').textContent = long;
    }
    if (s === 'conversation') {
      // The greeting block is hidden first, so the messages are measured without it sharing the
      // area.
      $('empty').classList.add('hide');
      $('msgs').innerHTML =
        `<div class="msg user" data-id="u"><div class="bubble">${long}</div></div>` +
        `<div class="msg ai done" data-id="a"><div class="ai-body"><p>${long}</p><pre><code>${long}</code></pre></div>` +
        `<div class="ai-foot"><div class="msg-tools"><button data-act="copy"><svg class="ico"><use href="#i-copy"/></svg></button></div></div></div>`;
      // The attachment panel is opened too, so its buttons have a real box and are measured along
      // with the messages.
      $('attachPanel').classList.add('open');
    }
  }, screen);
  // The slide-ins settle: every transition and finite animation has run to its end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** Visible elements whose box pokes out of the window sideways. Content inside a box that scrolls
 *  sideways on purpose (code, tables, the attachment strip) is that box's business; a box that merely
 *  hides its overflow does not excuse content cut off at the screen's edge. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  // Returns one line of text per offending element instead of a count, so a failed comparison with
  // an empty list prints which elements are too wide and by how much.
  return page.evaluate(() => {
    const w = window.innerWidth;
    const out: string[] = [];
    // Walks up from the parent, so an element's own overflow setting never excuses it. Only auto
    // or scroll on an ancestor below the body counts. An ancestor with overflow hidden is passed
    // over, and the element inside it is still reported.
    const clipped = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        if (ox === 'auto' || ox === 'scroll') return true;
      }
      return false;
    };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.closest('svg[aria-hidden="true"][style]')) continue; // the sprite
      const cs = getComputedStyle(el);
      // Visibility is inherited, so a hidden ancestor is caught here. Display is not: a child of a
      // display: none box can still compute to block, but its rectangle is empty and the size
      // check below drops it.
      if (cs.visibility !== 'visible' || cs.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = `${el.tagName.toLowerCase()}#${el.id}.${el.getAttribute('class') ?? ''}`;
      // One pixel of slack absorbs fractional layout. In a 390 px window a right edge at 391
      // passes, while 392 is reported. An element that passes here still goes on to the spill
      // check in the next branch.
      if ((r.left < -1 || r.right > w + 1) && !clipped(el)) out.push(`${name} ${Math.round(r.left)}..${Math.round(r.right)}`);
      // Content spilling out of its own box (a long word, a wide child) counts too, unless the box clips it on purpose.
      else if (cs.overflowX === 'visible' && cs.display !== 'inline' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1 && !clipped(el))
        out.push(`${name} spills ${el.scrollWidth - el.clientWidth}px`);
    }
    return out;
  });
}

test.describe('fixed elements', () => {
  test('every id the modules look up exists exactly once', async ({ page }) => {
    await openBare(page);
    const all = Object.values(IDS).flat();
    // Counting with querySelectorAll catches duplicates as well as absences. getElementById would
    // return the first match and hide a second element with the same id.
    const counts = await page.evaluate((ids) => ids.map((id) => document.querySelectorAll('#' + id).length), all);
    // The counts come back in the order of the ids, so the index ties each count to its name. An
    // id lands in the list for a count of 0 as much as for 2.
    const wrong = all.filter((_, i) => counts[i] !== 1);
    expect(wrong).toEqual([]);
  });

  test('every icon the markup refers to is in the sprite', async ({ page }) => {
    await openBare(page);
    // The tag is checked as well as the id, so an ordinary element that happens to carry an icon's
    // id counts as missing. An absent id gives undefined, which also differs from 'symbol'.
    const missing = await page.evaluate(
      (icons) => icons.filter((id) => document.getElementById(id)?.tagName.toLowerCase() !== 'symbol'),
      ICONS,
    );
    expect(missing).toEqual([]);
    // and every sprite reference written into the page itself resolves
    const dangling = await page.evaluate(() =>
      Array.from(document.querySelectorAll('use'))
        .map((u) => (u.getAttribute('href') ?? '').slice(1))
        .filter((id) => !document.getElementById(id)),
    );
    expect(dangling).toEqual([]);
  });

  test('fixed texts are the product’s own', async ({ page }) => {
    // The app script never runs here, so these texts must already stand in the page's markup. A
    // text filled in later by a module would fail.
    await openBare(page);
    await expect(page.locator('#greeting')).toHaveText('嗨！今天想聊些什么？');
    await expect(page.locator('#input')).toHaveAttribute('placeholder', '发消息…');
    await expect(page.locator('#chipThink')).toHaveText('深度思考');
    await expect(page.locator('#chipSearch')).toHaveText('智能搜索');
    await expect(page.locator('#convSearch')).toHaveAttribute('placeholder', '搜索对话内容...');
    await expect(page.locator('#drawerModelName')).toHaveText('默认');
    await expect(page.locator('.ai-note')).toHaveText('回答由 AI 生成，仅供参考');
    // Given a list, toHaveText compares item by item, so the number of menu entries and their
    // order are fixed along with the words.
    await expect(page.locator('#msgMenu [data-m]')).toHaveText(['复制', '修改', '重新生成', '朗读']);
    await expect(page.locator('#authSend')).toHaveText('获取验证码');
    await expect(page.locator('#authAgreeRow')).toHaveText('我已阅读并同意《服务协议》和《隐私政策》');
  });
});

test.describe('start-up marker', () => {
  test('until the gate decides, neither the conversation nor the sign-in page can be seen', async ({ page }) => {
    await openBare(page);
    await expect(page.locator('html')).toHaveClass(/booting/);
    // toBeHidden also passes when nothing matches the locator, so this line alone does not prove
    // that the elements exist. The test of the fixed ids covers that.
    for (const id of ['topbar', 'composer', 'authPage']) await expect(page.locator('#' + id)).toBeHidden();
    // The same page is then taken out of the booting state, which shows that the marker was what
    // hid the top bar, and that the sign-in page stays hidden until asked for.
    await showScreen(page, 'conversation');
    await expect(page.locator('#topbar')).toBeVisible();
    await expect(page.locator('#authPage')).toBeHidden();
  });

  test('the sign-in page shows over the still-booting app as soon as it is asked to', async ({ page }) => {
    await openBare(page);
    // The class is added directly instead of through showScreen, because showScreen clears the
    // booting marker and this test needs it to stay.
    await page.evaluate(() => document.getElementById('authPage')!.classList.add('show'));
    await expect(page.locator('#authPage')).toBeVisible();
    await expect(page.locator('#topbar')).toBeHidden();
  });

  test('a stored dark theme is painted from the first frame', async ({ page }) => {
    // The settings must be in storage before the page opens, since the head script reads them
    // while the page loads. With the app script blocked, nothing else could set the theme
    // afterwards.
    await seedStorage(page, { 'vesk.v1': JSON.stringify({ settings: { appearance: 'dark' }, conversations: [] }) });
    await openBare(page);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(14, 14, 18)');
  });
});

test.describe('device checks in the head', () => {
  /** Pins what the platform reports, before the head script reads it. */
  async function pin(page: Page, memory: number | undefined, cpus: number): Promise<void> {
    // An init script runs in each new document before the page's own scripts, so pin must be
    // called before openBare. Called afterwards, it would leave the head script with the real
    // values of the test machine.
    await page.addInitScript(
      ([m, c]) => {
        // The getters are replaced on the prototype, where the browser defines them, so a plain
        // read of navigator.deviceMemory reaches the pinned value.
        Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => m, configurable: true });
        Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => c, configurable: true });
      },
      [memory, cpus] as const,
    );
  }

  // Each row becomes its own test. The last one has both low memory and few processors, so its
  // false result shows that the query outweighs the two together.
  const cases: { name: string; memory: number | undefined; cpus: number; query?: string; lite: boolean }[] = [
    { name: '4 GB of memory is low-end', memory: 4, cpus: 8, lite: true },
    { name: '8 GB and 8 processors is not', memory: 8, cpus: 8, lite: false },
    { name: '2 processors without a memory figure is low-end', memory: undefined, cpus: 2, lite: true },
    { name: 'full=1 clears it', memory: 4, cpus: 2, query: '?full=1', lite: false },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await pin(page, c.memory, c.cpus);
      await openBare(page, c.query ?? '');
      const cls = await page.evaluate(() => document.documentElement.className);
      // The class list is split into whole words, so a longer class name that merely contains
      // "lite" does not count.
      expect(cls.split(/\s+/).includes('lite')).toBe(c.lite);
      // The pinned memory, the processor count and the query may decide only the lite class. The
      // classes for old engines must not follow from them.
      expect(cls).not.toMatch(/old-core|very-old|no-flexgap/);
    });
  }

  // Each list names classes that must be present, and others may appear beside them. Version 70
  // must be marked old, version 55 very old as well.
  const engines: { ua: string; classes: string[] }[] = [
    { ua: 'Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 Chrome/70.0.3538.110 Mobile Safari/537.36', classes: ['lite', 'old-core'] },
    { ua: 'Mozilla/5.0 (Linux; Android 6) AppleWebKit/537.36 Chrome/55.0.2883.91 Mobile Safari/537.36', classes: ['lite', 'old-core', 'very-old'] },
  ];
  for (const e of engines) {
    // The title takes the browser version out of the user agent, for example Chrome/70. The
    // non-null assertion relies on each row containing such a part.
    test(`an engine reporting ${/Chrome\/\d+/.exec(e.ua)![0]} gets ${e.classes.join(', ')}`, async ({ browser }) => {
      // The user agent is fixed when a context is created, so the test cannot use the ready-made
      // page and opens a context of its own.
      const ctx = await browser.newContext({ userAgent: e.ua, viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      // 8 GB and 8 processors is the pair that the cases above expect not to be low-end, so lite
      // can only come from the engine version here.
      await pin(page, 8, 8);
      await openBare(page);
      const cls = (await page.evaluate(() => document.documentElement.className)).split(/\s+/);
      for (const k of e.classes) expect(cls).toContain(k);
      await ctx.close();
    });
  }
});

test.describe('layout at 390 × 844', () => {
  // These names must match the keys inside showScreen. A misspelt one would show no extra screen,
  // and its test would measure the bare page instead.
  for (const screen of ['conversation', 'signIn', 'drawer', 'settings', 'subPage', 'feedback', 'reminder', 'legal']) {
    test(`${screen}: nothing scrolls or pokes out sideways`, async ({ page }) => {
      await openBare(page);
      await showScreen(page, screen);
      // Both the root and the body are read, because either may be the box that grows, and the
      // larger one decides. When everything fits, the value equals the window width of 390.
      const sw = await page.evaluate(() => [document.documentElement.scrollWidth, document.body.scrollWidth]);
      expect(Math.max(...sw)).toBeLessThanOrEqual(390);
      // The widths above say nothing about content that an ancestor with overflow hidden cuts off.
      // The per-element check finds that too.
      expect(await sidewaysOverflow(page)).toEqual([]);
    });
  }

  test('the composer rides on the keyboard and the top bar clears the safe area', async ({ page }) => {
    await openBare(page);
    await showScreen(page, 'conversation');
    const bottom = () => page.evaluate(() => document.getElementById('composer')!.getBoundingClientRect().bottom);
    // 844 is the full window height, so with no keyboard the composer ends exactly at the bottom
    // edge.
    expect(Math.round(await bottom())).toBe(844);
    // The variable is set by hand in place of a real keyboard. The composer's bottom must go from
    // 844 to 844 − 300 = 544, and the poll leaves time for an animated move.
    await page.evaluate(() => document.documentElement.style.setProperty('--kb', '300px'));
    await expect.poll(async () => Math.round(await bottom())).toBe(544);
    // The message area shrinks with it instead of the whole page moving.
    const top = await page.evaluate(() => document.getElementById('topbar')!.getBoundingClientRect().top);
    expect(top).toBe(0);
    await page.evaluate(() => document.documentElement.style.setProperty('--sat', '40px'));
    // The menu button is measured instead of the bar, because the controls are what must stay
    // below the inset, whatever the bar's own box does.
    const title = await page.evaluate(() => document.getElementById('btnMenu')!.getBoundingClientRect().top);
    expect(title).toBeGreaterThanOrEqual(40);
  });

  test('the layers stack in their order', async ({ page }) => {
    await openBare(page);
    const z = await page.evaluate(() => {
      // The computed z-index is text. If a layer had none, "auto" would turn into NaN and fail the
      // comparison instead of passing as 0.
      const of = (id: string) => Number(getComputedStyle(document.getElementById(id)!).zIndex);
      return {
        topbar: of('topbar'), composer: of('composer'), scrim: of('drawerScrim'), drawer: of('drawer'),
        page: of('settingsPage'), sub: of('subPage'), mask: of('tfbMask'), sheet: of('tfbSheet'), toast: of('toast'),
        reminder: of('pwdTip'), menu: of('msgMenu'), auth: of('authPage'), legal: of('legal'),
      };
    });
    // These are the values with no screen shown. The settings page and its sub-page share 60, as
    // toast and reminder share 120, so the number alone does not order them. The toast's 120 is
    // below the sign-in page's 200 here; the toast test below checks what happens once that page
    // is shown.
    expect(z).toEqual({
      topbar: 20, composer: 30, scrim: 40, drawer: 50, page: 60, sub: 60, mask: 110, sheet: 111, toast: 120,
      reminder: 120, menu: 150, auth: 200, legal: 220,
    });
  });
});

test('a toast is readable over the sign-in page, and the sign-in page covers the conversation', async ({ page }) => {
  await openBare(page);
  await showScreen(page, 'signIn');
  const top = await page.evaluate(() => {
    const t = document.getElementById('toast')!;
    t.textContent = '验证码已发送';
    t.classList.add('show');
    // Hit-testing tells what paints on top; the toast itself takes no touches, so lend it some for the probe.
    t.style.pointerEvents = 'auto';
    const r = t.getBoundingClientRect();
    const onToast = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.id;
    const send = document.getElementById('btnSend')!.getBoundingClientRect();
    // The probe sits 2 px inside the corner of the send button, which is still laid out
    // underneath. The hit may be any element within the sign-in page, so closest climbs to the
    // page itself. If the button showed through, the result would be undefined.
    const overSend = document.elementFromPoint(send.left + 2, send.top + 2)?.closest('#authPage')?.id;
    return { onToast, overSend };
  });
  expect(top).toEqual({ onToast: 'toast', overSend: 'authPage' });
});

test.describe('user bubble variants', () => {
  // The user's own style sheet is written against this selector, and is added to the head after the page's sheets.
  const USER_SHEET = ':root[data-ub="css"] .msg.user .bubble { background-color: rgb(1, 2, 3); color: rgb(4, 5, 6); }';
  // The default background is #a3452b in fractional form: 0.638118 × 255 is about 162.7, which
  // rounds to 163, or a3. A null ub leaves the attribute off, and border is compared only where a
  // row gives one.
  const cases: { name: string; ub: string | null; vars?: Record<string, string>; bg: string; color: string; border?: string }[] = [
    // The accent's fill shade: the accent darkened until white on it reads at 4.5:1 (#a3452b for the default).
    { name: 'default: the accent', ub: null, bg: 'color(srgb 0.638118 0.271059 0.169412)', color: 'rgb(255, 255, 255)' },
    { name: 'a plain colour', ub: 'color', vars: { '--ub-color': '#BFE0FF', '--ub-text': '#1A1A1F' }, bg: 'rgb(191, 224, 255)', color: 'rgb(26, 26, 31)' },
    { name: 'an installed style text wins over the defaults', ub: 'css', bg: 'rgb(1, 2, 3)', color: 'rgb(4, 5, 6)' },
    { name: 'a picture frame', ub: '1', vars: { '--ub-text': '#000000' }, bg: 'rgba(0, 0, 0, 0)', color: 'rgb(0, 0, 0)', border: '14px 10px 12px' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openBare(page);
      await showScreen(page, 'conversation');
      const got = await page.evaluate(
        ({ ub, vars, sheet }) => {
          const root = document.documentElement;
          if (ub) root.setAttribute('data-ub', ub);
          for (const [k, v] of Object.entries(vars ?? {})) root.style.setProperty(k, v);
          const s = document.createElement('style');
          s.id = 'ubCss';
          s.textContent = sheet;
          // The sheet is added in every case, but its selector needs data-ub="css". The other rows
          // thus also show that an installed sheet has no effect while another style is chosen.
          document.head.appendChild(s);
          // This reads the bubble that showScreen wrote, so the conversation must be shown first.
          // Otherwise the query returns null and the call throws.
          const cs = getComputedStyle(document.querySelector('.msg.user .bubble')!);
          return { bg: cs.backgroundColor, color: cs.color, border: cs.borderWidth };
        },
        { ub: c.ub, vars: c.vars, sheet: USER_SHEET },
      );
      expect(got.bg).toBe(c.bg);
      expect(got.color).toBe(c.color);
      if (c.border) expect(got.border).toBe(c.border);
    });
  }
});

test('a desktop window shows the app as a centred column', async ({ browser }) => {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await openBare(page);
  await showScreen(page, 'conversation');
  // toJSON makes a plain object of the rectangle, whose numbers can be passed from the browser to
  // the test.
  const r = await page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().toJSON());
  expect(r.width).toBeLessThanOrEqual(760);
  // Compares the gap on the left with the gap on the right. A column 760 px wide would run from
  // 260 to 1020, leaving 260 on both sides; one pixel is allowed for rounding.
  expect(Math.abs(r.left - (1280 - r.right))).toBeLessThanOrEqual(1);
  await ctx.close();
});

test('signed in, the running app fits the phone without sideways scrolling', async ({ page, request }) => {
  const account = await newAccount(request);
  await openSignedIn(page, account);
  // The app script does run in this test, so the marker must go away by itself. Measuring before
  // that would skip the elements it hides.
  await expect(page.locator('html')).not.toHaveClass(/booting/, { timeout: 10000 });
  await expect(page.locator('#topbar')).toBeVisible();
  await expect(page.locator('#authPage')).toBeHidden();
  const sw = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(sw).toBeLessThanOrEqual(390);
  expect(await sidewaysOverflow(page)).toEqual([]);
});

test('a real answer with code and formulas still fits the phone', async ({ page, request }) => {
  const account = await newAccount(request);
  // Registered before the page opens, so the flag is already in storage when the app's first
  // script runs.
  await page.addInitScript(() => localStorage.setItem('ov_sync_notice_v1', '1'));
  await openSignedIn(page, account, { settings: { hasPassword: true } });
  await expect(page.locator('html')).not.toHaveClass(/booting/, { timeout: 10000 });
  // The address ends in 200 equal letters, so the sent message holds a word far wider than the
  // phone. The user's bubble is tested along with the answer.
  await page.fill('#input', '给我一个很长的 Python 例子：' + 'https://example.com/' + 'a'.repeat(200));
  await page.keyboard.press('Enter');
  // Waits for the finished answer, because a width taken while text is still arriving could miss a
  // code block or formula that comes later.
  await expect(page.locator('.msg.ai.done .ai-body')).not.toBeEmpty({ timeout: 20000 });
  const sw = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(sw).toBeLessThanOrEqual(390);
  expect(await sidewaysOverflow(page)).toEqual([]);
});
