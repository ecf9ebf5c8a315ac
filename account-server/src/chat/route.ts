// POST /api/chat.php: the streamed chat reply as server-sent events. Every refusal after the body was read
// (sign-in, credits, length, model) is an `error` event, so the client's one stream reader handles them all.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context';
import type { ModelConfig } from '../config';
import { DONE, sseData, SSE_KEEPALIVE, type FinishReason, type StreamEvent } from '../../../protocol/wire';
import { ChatBody } from '../../../protocol/schemas';
import type { FailCode } from '../../../protocol/envelope';
import { ApiFail } from '../http/fail';
import { createGate } from '../http/gate';
import { cred, estimateTokens, priceOf, type Usage } from '../credits/billing';
import { grantMonthly, settle, type Hold } from '../credits/ledger';
import { chatSignInFirst, holdForChat, openStreamSlot, payAsItGoes, type PayAlong } from './admission';
import { buildModelMessages, isTooLong } from './context';
import { runDemo } from './demo';
import { callUpstream } from './upstream';
import { CutConnection, ModelError, type ModelMessage, type ModelRun, type Piece } from './model';
import { refuseUnreadablePictures } from './vision';

function modelText(m: ModelMessage): string {
  return typeof m.content === 'string' ? m.content : m.content.map((p) => (p.type === 'text' ? p.text : '')).join('');
}

export function pickModel(ctx: Ctx, id: string): ModelConfig {
  const models = ctx.config.models;
  // A model id the catalogue no longer has falls back to the default, as the client's picker shows it.
  return models.find((m) => m.id === id) ?? models.find((m) => m.default) ?? models[0]!;
}

class Sse {
  private lastWrite = Date.now();
  private timer: NodeJS.Timeout;
  closed = false;

  constructor(
    private reply: FastifyReply,
    keepAliveMs: number,
  ) {
    // The hijacked stream skips Fastify's own header writing: headers set on the reply so far (the
    // cross-origin ones for a listed page) would otherwise be lost and the page could not read the stream.
    reply.raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string | string[]>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.raw.flushHeaders?.();
    this.timer = setInterval(() => {
      if (Date.now() - this.lastWrite >= keepAliveMs) this.write(SSE_KEEPALIVE);
    }, Math.max(10, Math.min(keepAliveMs, 5000)));
  }

  /** Answers false when the client has not yet taken what was written before (wait for `drained`). */
  write(frame: string): boolean {
    if (this.closed || this.reply.raw.destroyed) return true;
    this.lastWrite = Date.now();
    return this.reply.raw.write(frame);
  }

  /** Until the client has taken what was written, or went away. */
  drained(): Promise<void> {
    const raw = this.reply.raw;
    if (this.closed || raw.destroyed || !raw.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        raw.off('drain', done);
        raw.off('close', done);
        resolve();
      };
      raw.on('drain', done);
      raw.on('close', done);
    });
  }

  event(e: StreamEvent | typeof DONE): void {
    this.write(sseData(e));
  }

  error(message: string, code: FailCode | string): void {
    this.event({ error: { message, type: code, code } });
  }

  end(): void {
    clearInterval(this.timer);
    if (!this.closed) this.reply.raw.end();
    this.closed = true;
  }

  /** Drops the connection without an end marker, after what was written has gone out. */
  destroy(): void {
    clearInterval(this.timer);
    this.closed = true;
    const raw = this.reply.raw;
    raw.write('', () => setTimeout(() => raw.destroy(), 20));
  }
}

/** Chat start paths (and final charges) running at once; the rest wait their turn (see gate.ts). */
const START_CONCURRENCY = 4;

export function registerChatRoute(app: FastifyInstance, ctx: Ctx): void {
  const gate = createGate(START_CONCURRENCY);
  // Final charges take turns among themselves, not with the starts: a first token does not wait behind
  // the billing writes of the streams that happen to end meanwhile.
  const charges = createGate(START_CONCURRENCY);
  // Said once at start: slips in the model catalogue that would otherwise show only as failing chats.
  for (const w of ctx.config.warnings) app.log.warn(w);
  // The body's type is inferred from its schema, the protocol's definition of the chat request.
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/chat.php', { schema: { body: ChatBody }, bodyLimit: 24 * 1024 * 1024, preParsing: chatSignInFirst(ctx) }, async (req, reply) => {
    const body = req.body;
    reply.hijack();
    const sse = new Sse(reply, ctx.config.chat.keepalive_ms);
    const abort = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableEnded) abort.abort();
      sse.end();
    });

    let userId = 0;
    let modelId = '';
    let closeSlot: (() => Promise<void>) | null = null;
    // Settled once with the real price; a stream that ends before its charge gives the reservation back.
    let hold: Hold | null = null;
    let payAlong: PayAlong | null = null;
    // Given back before the stream ends, so a call right after sees the refund and a free slot.
    const giveBack = async () => {
      await payAlong?.settled();
      const h = hold;
      const close = closeSlot;
      hold = null;
      closeSlot = null;
      await Promise.all([h && settle(ctx.db, h, 0), close?.()]).catch((err: Error) => req.log.warn({ err: err.message, userId }, 'chat release failed'));
    };
    let release: (() => void) | null = await gate.enter();
    const leaveGate = () => {
      release?.();
      release = null;
    };
    try {
      if (abort.signal.aborted) return;
      const { user } = req.authed!;
      userId = user.id;
      const model = pickModel(ctx, body.model_id ?? '');
      modelId = model.id;
      if (!model.online) throw new ApiFail('该模型暂时不可用，请换一个模型', 'model_offline');
      await grantMonthly(ctx, user);
      if (isTooLong(body)) throw new ApiFail('对话内容太长（超过 20000 字），请精简后重试或新建对话', 'too_long');
      refuseUnreadablePictures(body, model);

      const messages = await buildModelMessages(ctx, user.id, body, model);
      closeSlot = await openStreamSlot(ctx, user.id);
      hold = await holdForChat(ctx, user.id, model, messages.map(modelText).join('\n'));
      const run: ModelRun = model.upstream
        ? callUpstream({
            upstream: model.upstream,
            messages,
            thinking: !!body.thinking,
            signal: abort.signal,
            idleTimeoutMs: ctx.config.chat.upstream_timeout_ms,
            firstTokenMs: ctx.config.provider.first_token_ms,
            totalMs: ctx.config.provider.total_ms,
          })
        : runDemo({ messages, thinking: !!body.thinking, testMode: ctx.config.testMode, durationMs: ctx.demoPaceMs, signal: abort.signal });

      const id = `chatcmpl-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      const created = Math.floor(ctx.now() / 1000);
      const chunk = (delta: { reasoning_content?: string; content?: string }, finish: FinishReason | null = null): StreamEvent => ({
        id,
        object: 'chat.completion.chunk',
        created,
        model: model.id,
        choices: [{ index: 0, delta, finish_reason: finish }],
      });
      // Every piece's frame is chunk(delta) with only the text different: the fixed parts are encoded once, so a
      // piece costs the encoding of its text alone. The frame reads exactly as sseData(chunk(delta)).
      const head = `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: model.id }).slice(0, -1)},"choices":[{"index":0,"delta":{`;
      const tail = '},"finish_reason":null}]}\n\n';
      const pieceFrame = (p: Piece) =>
        head + (p.reasoning ? `"reasoning_content":${JSON.stringify(p.reasoning)}${p.content ? ',' : ''}` : '') + (p.content ? `"content":${JSON.stringify(p.content)}` : '') + tail;

      // From here the stream is paced by the model; the next start path may run.
      leaveGate();
      let said = '';
      const charge = async (): Promise<{ tenths: number; slot: 'peak' | 'idle'; balance: number; usage: Usage }> => {
        // Providers that report no usage (and the demo model) are billed by an estimate of the text.
        const usage = run.usage() ?? { input_tokens: estimateTokens(messages.map(modelText).join('\n')), output_tokens: estimateTokens(said) };
        const price = priceOf(model, usage, ctx.config.pricing, ctx.now());
        await payAlong?.settled();
        // Streams that began together end together: their charges take turns (with each other, not with starts).
        const done = await charges.enter();
        try {
          const balance = await settle(ctx.db, hold!, price.tenths);
          hold = null;
          return { ...price, balance, usage };
        } finally {
          done();
        }
      };
      const billed = (bill: Awaited<ReturnType<typeof charge>>): StreamEvent => ({
        billing: { credits: cred(bill.tenths), slot: bill.slot, balance: cred(bill.balance), input_tokens: bill.usage.input_tokens, output_tokens: bill.usage.output_tokens },
      });

      const along = payAsItGoes(ctx, model, estimateTokens(messages.map(modelText).join('\n')), () => hold, (err) => req.log.warn({ err: err.message, userId }, 'chat hold raise failed'));
      payAlong = along;
      try {
        for await (const p of run.pieces) {
          if (abort.signal.aborted) break;
          if (p.reasoning) said += p.reasoning;
          if (p.content) said += p.content;
          // A client slower than the model holds the model back (its reading pauses), not this process's memory.
          if (!sse.write(pieceFrame(p))) await sse.drained();
          along.said(said);
        }
      } catch (err) {
        if (err instanceof CutConnection) {
          await charge();
          sse.destroy();
          return;
        }
        // A cut, stalled or overlong answer was still generated upstream: charged, then told as a failure.
        if (err instanceof ModelError && err.partial && said && !abort.signal.aborted) sse.event(billed(await charge()));
        throw err;
      }
      if (abort.signal.aborted) {
        // The client went away: what the model produced so far was still spent upstream.
        if (said) await charge();
        return;
      }
      sse.event(chunk({}, run.finish?.() ?? 'stop'));
      sse.event(billed(await charge()));
      sse.event(DONE);
      await giveBack();
      sse.end();
    } catch (err) {
      if (err instanceof ModelError) {
        req.log.warn({ model: modelId, code: err.code, status: err.status, detail: err.detail, userId }, 'model failed');
        sse.error(err.message, err.code);
      } else if (err instanceof ApiFail) {
        sse.error(err.message, err.code);
      } else {
        req.log.error({ err: { message: (err as Error).message, stack: (err as Error).stack }, userId }, 'chat failed');
        sse.error('服务异常，请稍后再试', 'server_error');
      }
      await giveBack();
      sse.end();
    } finally {
      leaveGate();
      await giveBack();
    }
  });
}
