// The smaller endpoints: search, summaries, compression, feedback, bubble presets and styles, version.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../http/fail';
import { route } from '../http/route';
import { toTenths } from '../credits/billing';
import { settle } from '../credits/ledger';
import { demoShorten } from '../chat/demo';
import { demoBubbleCss, demoColours, sanitizeBubbleCss } from './bubble-css';
import { demoBubbleSvg, PICTURE_RE, sanitizeBubbleSvg } from './bubble-svg';
import { holdCredits, runTask } from './tasks';

const COMPRESS_TARGET = 6000;
const SUMMARY_TARGET = 1500;
/** Memory plus a full history budget (15000) stays under the chat's 20000-character context limit. */
const SUMMARY_MAX = 4000;
/** An upload's path as `upload` answers it: the whole text, not a look-alike on another host. */
const MEDIA_RE = /^\/uploads\/([a-f0-9]{24}\.[a-z0-9]{2,5})$/;

export function registerMiscRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(
    app,
    ctx,
    'search',
    {},
    async ({ body, authed }) => {
      const query = body.query.replace(/\s+/g, ' ').trim().slice(0, 500);
      if (!query) fail('搜索内容不能为空', 'bad_request');
      if (!ctx.search) fail('搜索服务未配置', 'search_off');
      const cost = toTenths(ctx.config.credits.search_cost);
      const hold = await holdCredits(ctx, authed.user.id, 'search', cost, 'search');
      let results;
      try {
        results = await ctx.search!.search(query, body.count ?? 5);
      } catch (err) {
        await settle(ctx.db, hold, 0);
        ctx.log.warn({ err: (err as Error).message }, 'search provider failed');
        fail('搜索服务暂时不可用，请稍后再试', 'search_failed');
      }
      // Only a search that found something is charged.
      if (!results!.length) await settle(ctx.db, hold, 0);
      return { results: results! };
    },
  );

  route(app, ctx, 'summarize', {}, async ({ body, authed }) => {
    const text = body.text.trim();
    if (!text) fail('没有需要总结的内容', 'bad_request');
    const prompt = `请把下面的对话整理成一段不超过 ${SUMMARY_TARGET} 字的长期记忆摘要：保留用户的身份、偏好、目标、已确定的结论和未完成的事项，去掉寒暄。如果给出了【已有摘要】，请把新增对话合并进去，输出一份完整的新摘要。只输出摘要本身。\n\n${text}`;
    const summary = await runTask(ctx, authed.user.id, prompt, () =>
      demoShorten(text.replace(/【已有摘要】|【新增对话】/g, '').replace(/\n{2,}/g, '\n'), SUMMARY_TARGET),
    );
    // An empty answer would wipe the memory while the client counts the dialogue as remembered.
    if (!summary) fail('没能生成摘要，请稍后再试', 'upstream_error');
    // The summary travels with every later chat as memory; a model that wrote far past the asked length must not
    // push those chats over the context limit, where they would all be refused as too long.
    return { summary: summary.length > SUMMARY_MAX ? demoShorten(summary, SUMMARY_MAX) : summary };
  });

  route(
    app,
    ctx,
    'compress',
    { bodyLimit: 4 * 1024 * 1024 },
    async ({ body, authed }) => {
      const text = body.text.trim();
      if (!text) fail('没有需要压缩的内容', 'bad_request');
      if (text.length <= COMPRESS_TARGET) return { text };
      const name = (body.name ?? '').slice(0, 120) || '文档';
      const prompt = `下面是文档《${name}》的内容。请把它压缩成不超过 ${COMPRESS_TARGET} 字的要点：保留标题结构、关键数据、结论和专有名词，去掉重复和无关内容。只输出压缩后的内容。\n\n${text.slice(0, 100000)}`;
      const out = await runTask(ctx, authed.user.id, prompt, () => demoShorten(text, COMPRESS_TARGET));
      return { text: out };
    },
  );

  route(
    app,
    ctx,
    'feedback',
    {},
    async ({ body, authed }) => {
      const content = body.content.trim();
      if (content.length < 2) fail('反馈内容至少 2 个字', 'bad_request');
      const media = body.media ?? [];
      const ids = media.map((u) => MEDIA_RE.exec(u)?.[1] ?? '');
      if (ids.some((id) => !id)) fail('附件地址不正确', 'bad_request');
      // Only the sender's own uploads: a feedback cannot point at what someone else uploaded.
      if (ids.length) {
        const own = await ctx.db.selectFrom('uploads').select('id').where('user_id', '=', authed.user.id).where('id', 'in', ids).execute();
        if (own.length < new Set(ids).size) fail('附件地址不正确', 'bad_request');
      }
      const row = await ctx.db
        .insertInto('feedback')
        .values({ user_id: authed.user.id, content, contact: (body.contact ?? '').trim(), media: JSON.stringify(media), created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    },
  );

  route(app, ctx, 'presets', { auth: false }, async () => ({ presets: ctx.config.presets.map((p) => ({ name: p.name, css: sanitizeBubbleCss(p.css) })) }));

  route(app, ctx, 'bubble', {}, async ({ body, authed }) => {
    const prompt = body.prompt.trim().slice(0, 60);
    if ([...prompt].length < 2) fail('先写几个字描述一下', 'bad_request');
    const cost = toTenths(ctx.config.credits.bubble_cost);
    const ask = `为聊天应用的用户消息气泡写一段 CSS。要求：只用选择器 .ub-bubble（可以用 .ub-bubble::before 和 .ub-bubble::after），不用 url()、@import 和图片，文字要清晰可读。描述：${prompt}。只输出 CSS。如果描述要的是图案、插画这类画出来的气泡，改为只输出一段横向的 SVG 作为气泡边框图：只用基本图形和渐变，不用文字、图片、链接和脚本。`;
    const demo = () => (PICTURE_RE.test(prompt) ? demoBubbleSvg(prompt, ...demoColours(prompt)) : demoBubbleCss(prompt));
    // A bubble style has a fixed price, the one the bubble editor announces.
    const raw = await runTask(ctx, authed.user.id, ask, demo, { tenths: cost, note: 'bubble' });
    // A drawn answer comes back as the picture form; one that sanitises to nothing falls back to a style.
    const svg = /<svg[\s>]/i.test(raw) ? sanitizeBubbleSvg(raw) : '';
    const reply = svg ? { svg } : { css: sanitizeBubbleCss(raw.replace(/```(?:css)?/g, '')) || demoBubbleCss(prompt) };
    return reply;
  });

  // Without a configured release the answer names none (`version` ""), so no client is offered an update.
  route(app, ctx, 'version', { auth: false }, async () =>
    ctx.config.version.version ? { ...ctx.config.version } : { version: '', force: false, size: 0, notes: '', url: '' },
  );
}
