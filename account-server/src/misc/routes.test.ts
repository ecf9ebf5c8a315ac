/*
 * Checks the smaller endpoints by calling them by name on an app built by `makeApp`, and runs the
 * two bubble sanitisers directly on text. The endpoint tests build a new app each, so credits
 * spent in one do not show in the next, and charges are read back through `me`. The search and
 * task model suites also start a local HTTP server as the provider. What that server answers is
 * steered by variables shared within the suite, so those tests must run one after another and set
 * the variable before the call.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from '../../test/helpers';
import { DEMO_MODEL } from '../config';
import { CONTEXT_MAX_CHARS } from '../../../protocol/wire';
import { searxng } from '../search/searxng';
import { demoBubbleCss, sanitizeBubbleCss } from './bubble-css';
import { sanitizeBubbleSvg } from './bubble-svg';

/**
 * Doubles as the key for `test_set_credits`, which finds the account by phone. Reusing one number
 * across tests works because the expected balances count from a fresh 1000 in every app.
 */
const PHONE = '13800138000';

describe('search', () => {
  // Stays empty until `beforeAll` has run, so read it inside a test body and not while the suite
  // is being defined.
  let base = '';
  // Read on every request. A test that turns it on has to turn it off again, because the adapter
  // test at the end of this suite needs a 200 answer.
  let fail = false;
  // Sends the same four rows whatever is asked: a good one, a repeat of its address, a
  // `javascript:` address, and one with an empty title and no date or score. Filtering, defaults
  // and the count limit must therefore come from the adapter.
  const server = createServer((req, res) => {
    // `req.url` holds only the path and query, and `URL` refuses a relative address without a
    // base; the host given here is never used.
    const url = new URL(req.url!, 'http://x');
    if (fail) return void res.writeHead(502).end();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        query: url.searchParams.get('q'),
        results: [
          { url: 'https://www.example.org/a', title: '甲', content: '摘要甲', publishedDate: '2026-01-02', score: 2.5 },
          { url: 'https://www.example.org/a', title: '甲（重复）', content: '' },
          { url: 'javascript:alert(1)', title: '坏' },
          { url: 'http://b.example.com/b', title: '', content: '摘要乙' },
        ],
      }),
    );
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // `base` must be built after this await.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  it('answers 搜索服务未配置 without a provider', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // The route tests for a provider before it holds credits, so this refusal comes before any
    // charge.
    expect((await t.call('search', { query: '潮汐', count: 5 }, t.auth(token))).body).toEqual({ ok: false, error: '搜索服务未配置', code: 'search_off' });
  });

  it('maps SearXNG results, drops duplicates and non-web addresses, and charges the search', async () => {
    const t = await makeApp({ env: { OVILO_SEARXNG_URL: base } });
    const token = await t.signIn(PHONE);
    const r = await t.call('search', { query: '  潮汐\n 成因 ', count: 5 }, t.auth(token));
    expect(r.body.data.results).toEqual([
      { title: '甲', url: 'https://www.example.org/a', site: 'example.org', icon: '', snippet: '摘要甲', summary: '', content: '', date: '2026-01-02', score: 2.5 },
      { title: 'http://b.example.com/b', url: 'http://b.example.com/b', site: 'b.example.com', icon: '', snippet: '摘要乙', summary: '', content: '', date: '', score: 0 },
    ]);
    // 1000 less 10 for a search that found something; the route settles the hold at 0 when the
    // result list is empty.
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(990);
  });

  it('a failing provider answers search_failed and charges nothing; too little credit answers insufficient', async () => {
    const t = await makeApp({ env: { OVILO_SEARXNG_URL: base } });
    const token = await t.signIn(PHONE);
    fail = true;
    expect((await t.call('search', { query: '潮汐' }, t.auth(token))).body.code).toBe('search_failed');
    fail = false;
    // The hold was taken before the provider was asked, so a full 1000 shows that the failure path
    // settled it at 0.
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(1000);
    // 5 is below the 10 a search costs. The provider is working again by now, so the refusal below
    // can only come from the credits.
    await t.call('test_set_credits', { phone: PHONE, credits: 5 });
    expect((await t.call('search', { query: '潮汐' }, t.auth(token))).body.code).toBe('insufficient');
  });

  it('the adapter asks SearXNG for JSON and at most count results', async () => {
    // The server's rows hold two usable results, so a length of 1 shows that the count is applied
    // on this side.
    const results = await searxng(base, 2000).search('x', 1);
    expect(results).toHaveLength(1);
  });
});

describe('summarize through a task model', () => {
  let answer = '';
  const server = createServer((req, res) => {
    // The body has to be consumed even though nobody reads it: `end` does not fire on an unread
    // request, and the answer would never be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The whole answer travels as one streamed event followed by the end mark; the blank line
      // after each closes the event.
      res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: answer } }] })}\n\ndata: [DONE]\n\n`);
    });
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => server.close());
  // A function rather than a value, because `base` is known only after `beforeAll`. The list holds
  // this one model, so tasks reach the local server.
  const taskApp = () =>
    makeApp({ config: { models: [{ ...DEMO_MODEL, id: 'm', upstream: { base_url: base, api_key: '', model: 'm', thinking_model: 'm' } }] } });

  // A null expectation means that only the bounds are checked. The long answer is 2 + 5000 × 2 + 2
  // = 10004 characters, well past the route's limit of 4000.
  it.each([
    ['an ordinary summary is kept whole', '用户叫小明，在学潮汐。', '用户叫小明，在学潮汐。'],
    ['a summary far past the asked length is cut to fit beside a full history', `开头${'要点'.repeat(5000)}结尾`, null],
  ])('%s', async (_what, said, expected) => {
    answer = said;
    const t = await taskApp();
    const token = await t.signIn(PHONE);
    const summary = (await t.call('summarize', { text: '【新增对话】\n用户：你好' }, t.auth(token))).body.data.summary as string;
    if (expected) expect(summary).toBe(expected);
    else {
      // 4000 is the route's hard limit, not the 1500 the prompt asks for: an answer between the
      // two is returned unshortened.
      expect(summary.length).toBeLessThanOrEqual(4000);
      // 15000 is the full history budget, so the worst case is 4000 + 15000 = 19000. Comparing
      // with the protocol's constant makes this fail if that limit is ever lowered below what the
      // two need together.
      expect(summary.length + 15000).toBeLessThanOrEqual(CONTEXT_MAX_CHARS);
      expect(summary.startsWith('开头')).toBe(true);
      expect(summary.endsWith('结尾')).toBe(true);
    }
  });

  it('an empty answer is a failure, not an empty memory', async () => {
    answer = '';
    const t = await taskApp();
    const token = await t.signIn(PHONE);
    // The code is `upstream_empty`, not the `upstream_error` of the route's own check on the
    // summary, so the refusal already comes out of `runTask`.
    expect((await t.call('summarize', { text: '【新增对话】\n用户：你好' }, t.auth(token))).body).toMatchObject({ ok: false, code: 'upstream_empty' });
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(1000);
  });
});

describe('summarize and compress with the demonstration model', () => {
  it('summarize shortens deterministically and charges the task', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // Each repeat is 17 characters, so 200 of them give 3400 plus the heading, enough to force
    // shortening to 1500.
    const text = `【新增对话】\n${'用户：我想学潮汐。\n助手：好的。\n'.repeat(200)}`;
    const a = await t.call('summarize', { text }, t.auth(token));
    const b = await t.call('summarize', { text }, t.auth(token));
    expect(a.body.data.summary.length).toBeLessThanOrEqual(1500);
    expect(a.body.data.summary).toBe(b.body.data.summary);
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBeLessThan(1000);
  });

  it('summarize answers no_credits with an empty balance', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    await t.call('test_set_credits', { phone: PHONE, credits: 0 });
    // A task run without a fixed price answers `no_credits` on an empty balance, unlike search,
    // whose known cost gives `insufficient`.
    expect((await t.call('summarize', { text: 'x' }, t.auth(token))).body.code).toBe('no_credits');
  });

  it('compress keeps a short text and shortens a long one, keeping its opening and end', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    // Text of up to 6000 characters is returned before any task is started; the 20004 characters
    // below take the other path.
    expect((await t.call('compress', { name: 'a.txt', text: '短文本' }, t.auth(token))).body.data.text).toBe('短文本');
    const long = `开头${'正文'.repeat(10000)}结尾`;
    const out = (await t.call('compress', { name: 'a.txt', text: long }, t.auth(token))).body.data.text as string;
    expect(out.length).toBeLessThanOrEqual(6000);
    expect(out.startsWith('开头')).toBe(true);
    expect(out.endsWith('结尾')).toBe(true);
  });
});

describe('bubble styles', () => {
  // Outputs are compared exactly, so they are in the sanitiser's own form: no spaces around colons
  // and no last semicolon. One foreign selector in a list drops the whole rule, as with
  // `.ub-bubble, .x`, and a rule left without declarations disappears, which is why the escapes
  // case gives "".
  it.each([
    ['keeps bubble rules', '.ub-bubble{background:#fff;color:#000}', '.ub-bubble{background:#fff;color:#000}'],
    ['keeps ::before and ::after', '.ub-bubble::after { content: ""; border-radius: 4px }', '.ub-bubble::after{content:"";border-radius:4px}'],
    ['drops other selectors', 'body{display:none} .ub-bubble, .x{color:red} .ub-bubble{color:blue}', '.ub-bubble{color:blue}'],
    ['drops @import', '@import "https://evil.example/x.css"; .ub-bubble{color:red}', '.ub-bubble{color:red}'],
    ['drops url(', '.ub-bubble{background:url(https://evil.example/t.png);color:red}', '.ub-bubble{color:red}'],
    ['drops an address loaded through image-set', '.ub-bubble{background-image:image-set("https://evil.example/t.png" 1x);color:red}', '.ub-bubble{color:red}'],
    ['drops an address loaded through -webkit-image-set', '.ub-bubble{background:-webkit-image-set("//evil.example/t.png" 1x);color:red}', '.ub-bubble{color:red}'],
    ['drops an address loaded through src()', '.ub-bubble{background:src("https://evil.example/t.png");color:red}', '.ub-bubble{color:red}'],
    ['drops at-rule blocks', '@media (min-width:1px){.ub-bubble{color:red}} .ub-bubble{color:blue}', '.ub-bubble{color:blue}'],
    ['drops escapes and markup', '.ub-bubble{color:\\72 ed;background:</style><script>}', ''],
    ['drops position', '.ub-bubble{position:fixed;inset:0;color:red}', '.ub-bubble{inset:0;color:red}'],
    ['drops comments', '.ub-bubble{/* x */color:red}', '.ub-bubble{color:red}'],
  ])('%s', (_name, input, output) => {
    expect(sanitizeBubbleCss(input)).toBe(output);
  });

  it('generates a style for a description at the fixed price of 5 credits', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const r = await t.call('bubble', { prompt: '淡紫色圆角，右下角小尾巴' }, t.auth(token));
    // Equality with the raw demonstration style also shows that the sanitiser leaves it unchanged.
    // 紫 selects the `#E3D4FF` background, and without 左 the small corner is the bottom right:
    // `18px 18px 4px 18px`.
    expect(r.body.data.css).toBe(demoBubbleCss('淡紫色圆角，右下角小尾巴'));
    expect(r.body.data.css).toMatch(/^\.ub-bubble\{background:#E3D4FF;/);
    const balance = (await t.call('me', {}, t.auth(token))).body.data.credits.balance;
    expect(balance).toBe(995);
    expect((await t.call('bubble', { prompt: 'a' }, t.auth(token))).body.code).toBe('bad_request');
  });

  // Written just as the sanitiser prints a tag, so the same text serves as input and as expected
  // output.
  const RECT = '<rect width="10" height="10" fill="#fff"/>';
  // The inputs leave out `xmlns`; the sanitiser puts a missing one in front of the other
  // attributes, hence its place before `viewBox`.
  const SVG_OPEN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">';
  // In the foreign content case the unclosed `<img>` does no harm: while skipping, only tags named
  // like the dropped element change the depth, so `</foreignObject>` ends it. A refused attribute
  // costs only itself, so the second gradient rectangle stays without its fill. The cut-off case
  // closes `g` before `svg`, innermost first.
  it.each([
    ['keeps shapes and paint', `好的：\n<svg viewBox="0 0 10 10">${RECT}</svg>\n完成`, `${SVG_OPEN}${RECT}</svg>`],
    ['drops scripts with their text', `<svg viewBox="0 0 10 10"><script>alert(1)</script>${RECT}</svg>`, `${SVG_OPEN}${RECT}</svg>`],
    ['drops event handlers and links', `<svg viewBox="0 0 10 10" onload="alert(1)"><rect width="10" height="10" fill="#fff" onclick="x()" href="https://evil.example"/></svg>`, `${SVG_OPEN}${RECT}</svg>`],
    ['drops foreign content and styles whole', `<svg viewBox="0 0 10 10"><foreignObject><div><img src=x></div></foreignObject><style>*{}</style>${RECT}</svg>`, `${SVG_OPEN}${RECT}</svg>`],
    ['drops outside references, keeps gradients', `<svg viewBox="0 0 10 10"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs><rect width="1" fill="url(#g)"/><rect width="2" fill="url(https://evil.example/#g)"/><image href="x.png"/></svg>`, `${SVG_OPEN}<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs><rect width="1" fill="url(#g)"/><rect width="2"/></svg>`],
    ['closes a cut-off answer', `<svg viewBox="0 0 10 10"><g>${RECT}`, `${SVG_OPEN}<g>${RECT}</g></svg>`],
    ['answers nothing without a shape', '<svg viewBox="0 0 10 10"><text>hi</text></svg>', ''],
    ['answers nothing without an svg', '.ub-bubble{color:red}', ''],
  ])('svg %s', (_name, input, output) => {
    expect(sanitizeBubbleSvg(input)).toBe(output);
  });

  it('a description asking for a drawing gets the picture form, at the same price', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    const r = await t.call('bubble', { prompt: '粉色爱心图案，左边尾巴' }, t.auth(token));
    // The reply carries either `svg` or `css`, never both. 图案 and 爱心 ask for the picture form, and
    // 粉 gives the fill checked below.
    expect(r.body.data.css).toBeUndefined();
    const svg: string = r.body.data.svg;
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d ]+"/);
    expect(svg).toContain('fill="#FFD3E0"');
    // The route has already sanitised this picture once; a second pass must change nothing.
    expect(sanitizeBubbleSvg(svg)).toBe(svg);
    expect((await t.call('me', {}, t.auth(token))).body.data.credits.balance).toBe(995);
  });

  it('presets are served sanitised, without sign-in', async () => {
    const t = await makeApp({ config: { presets: [{ name: '坏', css: '@import "x"; .ub-bubble{color:red;background:url(x)}' }] } });
    // Presets are sanitised when served, so the configuration may hold the raw text; the import
    // and the `url(` declaration are gone from the answer.
    expect((await t.call('presets')).body.data).toEqual({ presets: [{ name: '坏', css: '.ub-bubble{color:red}' }] });
  });
});

describe('version and feedback', () => {
  it('version comes from configuration', async () => {
    const t = await makeApp({ config: { version: { version: '1.2.3', force: true, size: 1048576, notes: '修复', url: 'https://x.example/a.apk' } } });
    expect((await t.call('version')).body.data).toEqual({ version: '1.2.3', force: true, size: 1048576, notes: '修复', url: 'https://x.example/a.apk' });
  });

  it.each([
    ['nothing configured', {}],
    ['a release without a version', { force: true, url: 'https://x.example/a.apk', notes: '修复' }],
  ])('version offers no release with %s, without a sign-in', async (_what, version) => {
    // The settings go through a real file here, in a new directory per case, so reading the
    // configuration is covered as well as the route.
    const dir = mkdtempSync(join(tmpdir(), 'ovilo-ver-'));
    const file = join(dir, 'ovilo.json');
    writeFileSync(file, JSON.stringify({ version }));
    const t = await makeApp({ env: { OVILO_CONFIG: file } });
    // The second case sets `force`, `notes` and `url`, yet all come back blank: the route looks
    // only at the version and otherwise answers a fixed empty release.
    expect((await t.call('version')).body).toEqual({ ok: true, data: { version: '', force: false, size: 0, notes: '', url: '' } });
  });

  it('feedback needs two characters and accepts only the sender\'s own uploads', async () => {
    const t = await makeApp();
    const token = await t.signIn(PHONE);
    expect((await t.call('feedback', { content: '好', contact: '', media: [] }, t.auth(token))).body.code).toBe('bad_request');
    expect((await t.call('feedback', { content: '很好用', contact: 'qq 1', media: ['https://evil.example/x'] }, t.auth(token))).body.code).toBe('bad_request');
    const png = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
    // Uploads the picture as a single chunk and returns its path. Throwing with the whole reply
    // shows why an upload was refused, instead of a puzzling failure further on.
    const up = async (tok: string, device = 'wdev1') => {
      const r = (await t.call('upload', { name: 'a.png', token: 'ab12', idx: 0, total: 1, data: png }, t.auth(tok, device))).body;
      if (!r.ok) throw new Error(JSON.stringify(r));
      return r.data.url as string;
    };
    const mine = await up(token);
    const other = await t.signIn('13700137000', 'wdev2');
    const theirs = await up(other, 'wdev2');
    expect(mine).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/);
    // Three different refusals: the first fails the path pattern because of its host, while the
    // other two match it but find no row owned by the sender, one belonging to the other account
    // and one never uploaded.
    for (const media of [[`https://evil.example${mine}`], [theirs], ['/uploads/0123456789abcdef01234567.png']]) {
      expect((await t.call('feedback', { content: '很好用', contact: '', media }, t.auth(token))).body.code).toBe('bad_request');
    }
    // The same upload twice is accepted: the query finds one row and the route compares it with
    // the number of distinct ids, also 1, not with the list's length of 2.
    const ok = await t.call('feedback', { content: '很好用', contact: 'qq 1', media: [mine, mine] }, t.auth(token));
    expect(ok.body.ok).toBe(true);
    // Taking the first row is enough, since the refused attempts ended before the insert.
    const row = await t.app.ovilo.db.selectFrom('feedback').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content: '很好用', contact: 'qq 1' });
    // The form sets no count: a dozen screenshots go with one feedback.
    const dozen: string[] = [];
    for (let i = 0; i < 12; i++) dozen.push(await up(token));
    const many = await t.call('feedback', { content: '截图都在这里', contact: '', media: dozen }, t.auth(token));
    expect(many.body.ok).toBe(true);
    // Two feedback rows exist by now, so this one is picked by the id returned. The column holds
    // JSON text, and the order of the attachments must survive.
    expect(JSON.parse((await t.app.ovilo.db.selectFrom('feedback').select('media').where('id', '=', many.body.data.id).executeTakeFirstOrThrow()).media)).toEqual(dozen);
  });
});
