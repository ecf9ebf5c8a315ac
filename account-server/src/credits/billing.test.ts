/*
 * Checks token pricing and token estimation against figures worked out by hand. Every price row
 * goes through priceOf with the same pricing table and a fixed instant, so the clock of the
 * machine plays no part. Expected amounts are tenths of a credit.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MODEL, type ModelConfig } from '../config';
import { estimateTokens, priceOf } from './billing';

const pricing = { default_rate: 2, peak_ratio: 1.75, out_weight: 4, credit_value: 0.01, holidays: ['2026-10-01'] };
/**
 * Spread from a model without a rate of its own, so priceOf falls back to default_rate and
 * out_weight, and the peak ratio can apply.
 */
const global: ModelConfig = { ...DEMO_MODEL };
const own: ModelConfig = { ...DEMO_MODEL, rate: 3, out_w: 2 };
const PEAK = Date.parse('2026-03-04T02:00:00Z'); // Wednesday 10:00 Beijing
const IDLE = Date.parse('2026-03-04T05:00:00Z'); // Wednesday 13:00 Beijing
/**
 * Same weekday hour as PEAK, so the holidays list alone turns this one idle.
 */
const HOLIDAY = Date.parse('2026-10-01T02:00:00Z'); // Thursday 10:00, a holiday

describe('priceOf', () => {
  it.each([
    // model, input, output, when, tenths, slot
    [global, 1000, 1000, IDLE, 100, 'idle'], // (1000 + 4000)/1000 × 2 = 10
    [global, 1000, 1000, PEAK, 175, 'peak'], // × 1.75
    [global, 1000, 1000, HOLIDAY, 100, 'idle'],
    [own, 1000, 1000, PEAK, 90, 'idle'], // (1000 + 2000)/1000 × 3 = 9, own rate never peaks
    [global, 10, 0, IDLE, 1, 'idle'], // 0.02 rounds up to the least charge
    [global, 0, 0, IDLE, 0, 'idle'],
    [global, Number.NaN, 1000, IDLE, 80, 'idle'], // figures a provider got wrong count as none
    [global, 1000, -1000, IDLE, 20, 'idle'],
    [global, -5000, 1000, IDLE, 80, 'idle'],
  ] as const)('%#: %s in, %s out → %s tenths', (model, input, output, when, tenths, slot) => {
    expect(priceOf(model, { input_tokens: input, output_tokens: output }, pricing, when)).toEqual({ tenths, slot });
  });
});

describe('estimateTokens', () => {
  it.each([
    ['', 0],
    ['你好世界', 3], // 4 × 0.6 = 2.4 → 3
    ['hello world!', 3], // 12 / 4
    ['你好 hello', 3], // 2 × 0.6 + 6 / 4 = 2.7
  ])('%j → %i', (text, n) => {
    // In the mixed row the space counts as other text beside the five letters: 1.2 + 1.5 = 2.7,
    // rounded up to 3.
    expect(estimateTokens(text)).toBe(n);
  });
});
