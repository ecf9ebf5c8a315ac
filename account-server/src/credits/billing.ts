// Pricing of a reply, pure: tokens in and out, the model's rate and output weight, the peak ratio for
// models on the global rate. Amounts are whole tenths of a credit.
import type { Config, ModelConfig } from '../config';
import type { BillingSlot } from '../../../protocol/wire';
import { isPeak } from './beijing';

export interface Usage {
  input_tokens: number;
  output_tokens: number;
}

export interface Charge {
  tenths: number;
  slot: BillingSlot;
}

/** Rough token count when the provider reports none: a CJK character is about 0.6 tokens, other text about 4 characters per token. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x3000 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef)) cjk++;
  }
  const other = text.length - cjk;
  return Math.ceil(cjk * 0.6 + other / 4);
}

export function priceOf(model: ModelConfig, usage: Usage, pricing: Config['pricing'], now: number): Charge {
  const ownRate = model.rate > 0;
  const rate = ownRate ? model.rate : pricing.default_rate;
  const outW = model.out_w > 0 ? model.out_w : pricing.out_weight;
  const peak = !ownRate && isPeak(now, pricing.holidays);
  const ratio = peak ? pricing.peak_ratio : 1;
  // A provider's figures are outside input: a negative or non-numeric count must never turn a charge into a credit.
  const count = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);
  const input = count(usage.input_tokens);
  const output = count(usage.output_tokens);
  const credits = ((input + output * outW) / 1000) * rate * ratio;
  // Any use costs at least a tenth, so nothing is free by rounding.
  const tenths = input + output > 0 && rate > 0 ? Math.min(Number.MAX_SAFE_INTEGER, Math.max(1, Math.round(credits * 10))) : 0;
  return { tenths, slot: peak ? 'peak' : 'idle' };
}

export const cred = (tenths: number): number => Math.round(tenths) / 10;
export const toTenths = (credits: number): number => Math.round(credits * 10);
