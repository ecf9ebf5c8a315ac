// Background text tasks through a model (summaries, document compression, bubble styles), charged by usage.
// The demonstration model answers them deterministically.
import type { Ctx } from '../context';
import type { ModelConfig } from '../config';
import { estimateTokens, priceOf } from '../credits/billing';
import { post } from '../credits/ledger';
import { completeUpstream } from '../chat/upstream';
import { ModelError } from '../chat/model';
import { ApiFail, fail } from '../http/fail';

export function taskModel(ctx: Ctx): ModelConfig {
  const models = ctx.config.models;
  return models.find((m) => m.id === ctx.config.task_model) ?? models.find((m) => m.default) ?? models[0]!;
}

export async function requireCredits(ctx: Ctx, userId: number, needTenths = 1): Promise<number> {
  const row = await ctx.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  const balance = Number(row.balance);
  if (balance <= 0) fail('额度已用完，签到或等下月额度到账后可继续使用', 'no_credits');
  if (balance < needTenths) fail('额度不足，请先签到领取额度', 'insufficient');
  return balance;
}

/** Runs `prompt` on the task model, or `demo` when that model is the offline one; charges the usage unless the caller has a fixed price. */
export async function runTask(ctx: Ctx, userId: number, prompt: string, demo: () => string, chargeUsage = true): Promise<string> {
  await requireCredits(ctx, userId);
  const model = taskModel(ctx);
  let text: string;
  let usage;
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
  if (!chargeUsage) return text.trim();
  usage ??= { input_tokens: estimateTokens(prompt), output_tokens: estimateTokens(text) };
  const price = priceOf(model, usage, ctx.config.pricing, ctx.now());
  await post(ctx.db, userId, 'task', -price.tenths, ctx.now(), model.id);
  return text.trim();
}
