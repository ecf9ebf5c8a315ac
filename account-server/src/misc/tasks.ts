// Background text tasks through a model (summaries, document compression, bubble styles), charged by usage.
// The demonstration model answers them deterministically.
import type { Ctx } from '../context';
import type { ModelConfig } from '../config';
import { estimateTokens, priceOf } from '../credits/billing';
import { reserve, settle, type Hold, type LedgerKind } from '../credits/ledger';
import { completeUpstream } from '../chat/upstream';
import { ModelError } from '../chat/model';
import { ApiFail, fail } from '../http/fail';

export function taskModel(ctx: Ctx): ModelConfig {
  const models = ctx.config.models;
  return models.find((m) => m.id === ctx.config.task_model) ?? models.find((m) => m.default) ?? models[0]!;
}

/**
 * Reserves `tenths` for work about to run, or fails with no_credits / insufficient. One conditional update:
 * parallel calls on a small balance cannot all pass a check made before any of them is charged.
 */
export async function holdCredits(ctx: Ctx, userId: number, kind: LedgerKind, tenths: number, note: string): Promise<Hold> {
  const hold = await reserve(ctx.db, userId, kind, Math.max(1, tenths), ctx.now(), note);
  if (hold) return hold;
  const row = await ctx.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
  if (Number(row?.balance ?? 0) <= 0) fail('额度已用完，签到或等下月额度到账后可继续使用', 'no_credits');
  return fail('额度不足，请先签到领取额度', 'insufficient');
}

/**
 * Runs `prompt` on the task model, or `demo` when that model is the offline one. The estimate of the prompt
 * (or the fixed price) is reserved first and settled to the real price after; a failure gives it back.
 */
export async function runTask(ctx: Ctx, userId: number, prompt: string, demo: () => string, fixed?: { tenths: number; note: string }): Promise<string> {
  const model = taskModel(ctx);
  const estimate = priceOf(model, { input_tokens: estimateTokens(prompt), output_tokens: 0 }, ctx.config.pricing, ctx.now()).tenths;
  const hold = await holdCredits(ctx, userId, 'task', fixed ? fixed.tenths : estimate, fixed ? fixed.note : model.id);
  let text: string;
  let usage;
  try {
    if (model.upstream) {
      try {
        // The time limits end the task with a failure: a cut text is never stored as a memory, nor charged.
        const r = await completeUpstream({
          upstream: model.upstream,
          messages: [{ role: 'user', content: prompt }],
          signal: new AbortController().signal,
          idleTimeoutMs: ctx.config.chat.upstream_timeout_ms,
          firstTokenMs: ctx.config.provider.first_token_ms,
          totalMs: ctx.config.provider.task_total_ms,
        });
        text = r.text;
        usage = r.usage;
      } catch (err) {
        if (err instanceof ModelError) {
          ctx.log.warn({ model: model.id, code: err.code, status: err.status, detail: err.detail, userId }, 'model task failed');
          throw new ApiFail(err.message, err.code);
        }
        throw err;
      }
    } else {
      text = demo();
    }
  } catch (err) {
    await settle(ctx.db, hold, 0);
    throw err;
  }
  usage ??= { input_tokens: estimateTokens(prompt), output_tokens: estimateTokens(text) };
  await settle(ctx.db, hold, fixed ? fixed.tenths : priceOf(model, usage, ctx.config.pricing, ctx.now()).tenths);
  return text.trim();
}
