/*
 * Each case builds its own bridge with `createHost` over a function that returns a plain object,
 * so no callback lands on the real global object and no state passes between cases. That object
 * carries a fake `VeskNative` or none, and the checks read what the bridge answers.
 */
import { describe, expect, it } from 'vitest';
import { createHost } from './host';

describe('host bridge', () => {
  it('without a host every call is quiet and empty', () => {
    const h = createHost(() => ({}));
    expect([h.present(), h.has('copy'), h.call('copy', 'x'), h.text('deviceId'), h.json('getInsets')]).toEqual([false, false, undefined, '', undefined]);
    expect(() => h.invoke('copy')).toThrow();
  });

  it('calls operations as methods of the host object and sends objects as JSON text', () => {
    const seen: unknown[] = [];
    const native = {
      tag: 'n',
      // `this.tag` is 'n' only when the function runs as a method of `native`. Called bare, `this`
      // would be undefined, the read would throw, `call` would swallow the error and `seen` would
      // stay empty.
      saveLocalConv(this: { tag: string }, conv: unknown, n: unknown) {
        seen.push(this.tag, conv, n);
      },
    };
    createHost(() => ({ VeskNative: native })).call('saveLocalConv', { id: 'c1' }, 3);
    expect(seen).toEqual(['n', '{"id":"c1"}', 3]);
  });

  it.each([
    ['a throwing op', () => {
      throw new Error('x');
    }, undefined, ''],
    ['JSON text', () => '{"top":24,"bottom":16}', { top: 24, bottom: 16 }, '{"top":24,"bottom":16}'],
    ['text that is not JSON', () => 'garbage', undefined, 'garbage'],
    ['an empty answer', () => '', undefined, ''],
  ])('%s: json and text answers', (_l, op, json, text) => {
    const h = createHost(() => ({ VeskNative: { op } }));
    expect(h.json('op')).toEqual(json);
    expect(h.text('op')).toBe(text);
  });

  it('a getter on the host that throws counts as a missing op', () => {
    // Reading the property is what throws here, before its type can be checked, so `has` needs its
    // own try.
    const native = Object.defineProperty({}, 'copy', {
      get() {
        throw new Error('denied');
      },
    });
    expect(createHost(() => ({ VeskNative: native })).has('copy')).toBe(false);
  });

  it('registers and removes callbacks under their global names', () => {
    const scope: Record<string, unknown> = {};
    const h = createHost(() => scope);
    h.on('__veskBack', () => true);
    expect((scope.__veskBack as () => boolean)()).toBe(true);
    h.off('__veskBack');
    expect(scope.__veskBack).toBeUndefined();
  });
});
