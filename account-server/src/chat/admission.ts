// What a chat stream must hold before the model runs: a stream slot of the user's own (a few at once, shared
// by every instance through the database) and a reservation of its estimated price.
import type { preParsingAsyncHookHandler } from 'fastify';
import type { Ctx } from '../context';
import { sseData } from '../../../protocol/wire';
import { authenticate } from '../auth/sessions';
import type { ModelConfig } from '../config';
import { ApiFail } from '../http/fail';
import { estimateTokens, priceOf } from '../credits/billing';
import { raiseHold, reserve, type Hold } from '../credits/ledger';
import { limitGiveBack, limitHit } from '../store/limits';

/** A slot whose stream never gave it back (a process that ended mid-stream) is free again after this long. */
const STREAM_SLOT_MS = 15 * 60 * 1000;

/** Takes one of the user's stream slots; answers the function that gives it back (call it once). */
export async function openStreamSlot(ctx: Ctx, userId: number): Promise<() => Promise<void>> {
  const key = `streams:${userId}`;
  const wait = await limitHit(ctx.db, key, { windowMs: STREAM_SLOT_MS, max: ctx.config.bounds.max_streams_per_user }, ctx.now());
  if (wait) throw new ApiFail('同时进行的对话太多，请等当前回答结束后再试', 'busy', 1);
  let open = true;
  return async () => {
    if (!open) return;
    open = false;
    await limitGiveBack(ctx.db, key);
  };
}

/**
 * Reserves the price of reading the context (at least a tenth) while the balance covers it. The answer's own
 * price is added when it is settled; the stream slots bound how far below zero that can take a balance.
 */
export async function holdForChat(ctx: Ctx, userId: number, model: ModelConfig, inputText: string): Promise<Hold> {
  const estimate = priceOf(model, { input_tokens: estimateTokens(inputText), output_tokens: 0 }, ctx.config.pricing, ctx.now()).tenths;
  const hold = await reserve(ctx.db, userId, 'chat', Math.max(1, estimate), ctx.now(), model.id);
  if (!hold) throw new ApiFail('额度已用完，签到或等下月额度到账后可继续对话', 'no_credits');
  return hold;
}

/**
 * The chat's sign-in check, made before its (large) body is read. A refusal is the stream's own error event,
 * as every other refusal of the chat is, so the client's one stream reader handles it.
 */
export function chatSignInFirst(ctx: Ctx): preParsingAsyncHookHandler {
  return async (req, reply, payload) => {
    try {
      req.authed = await authenticate(ctx, req, { device: 'if-sent' });
    } catch (err) {
      if (!(err instanceof ApiFail)) throw err;
      reply.code(200).header('cache-control', 'no-cache').type('text/event-stream; charset=utf-8');
      void reply.send(sseData({ error: { message: err.message, type: err.code, code: err.code } }));
      return undefined;
    }
    return payload;
  };
}

/** How often a streaming answer's hold is raised to the price of what was said so far. */
const RAISE_EVERY_MS = 5000;

export interface PayAlong {
  /** Called after each piece with all that was said: at most every few seconds it starts a raise. */
  said(text: string): void;
  /** Waits for a raise under way, so the hold is settled or given back only after it. */
  settled(): Promise<void>;
}

/**
 * Raises a streaming answer's hold, at most every few seconds, to the price of the context and what was said,
 * so a restart mid-answer leaves it charged for what arrived. The raise runs beside the stream: a piece never
 * waits for the database, and a raise that fails leaves the hold as it was (the final charge is exact anyway).
 */
export function payAsItGoes(ctx: Ctx, model: ModelConfig, inputTokens: number, getHold: () => Hold | null, onFail: (err: Error) => void): PayAlong {
  let last = Date.now();
  let running: Promise<void> | null = null;
  return {
    said(text) {
      if (running || Date.now() - last < RAISE_EVERY_MS) return;
      const hold = getHold();
      if (!hold) return;
      last = Date.now();
      const price = priceOf(model, { input_tokens: inputTokens, output_tokens: estimateTokens(text) }, ctx.config.pricing, ctx.now());
      running = raiseHold(ctx.db, hold, price.tenths)
        .catch(onFail)
        .finally(() => (running = null));
    },
    settled: async () => {
      await running;
    },
  };
}
