/*
 * Checks the sync rules as plain tables, with small numbers standing for millisecond times. The
 * first table feeds one conversation's state to `decide` and compares the action; the second feeds
 * time fields to `versionOf`.
 */
import { describe, expect, it } from 'vitest';
import { decide, versionOf, type SyncAction, type SyncCase } from './sync-rules';

/**
 * Leaves the `synced` key out when undefined, the shape the sync itself passes for a conversation
 * that was never synced.
 */
const L = (version: number, synced: number | undefined, dirty: boolean) => ({ version, ...(synced === undefined ? {} : { synced }), dirty });

describe('the conflict rules', () => {
  // Worked row: L(8, 5, true) against server 7. The versions differ, the device is dirty and 7 is
  // not the agreed 5, so both are kept; with the server still at 5 the same copy is simply
  // uploaded.
  it.each<[string, SyncCase, SyncAction]>([
    ['only on the server', { server: { at: 5 } }, 'add'],
    ['only on the server, and deleted there', { deletedAt: 9 }, 'same'],
    ['both hold the same version', { local: L(5, 5, false), server: { at: 5 } }, 'same'],
    ['the server is newer, nothing changed here', { local: L(5, 5, false), server: { at: 8 } }, 'take'],
    ['the device is newer, not yet queued', { local: L(8, 5, false), server: { at: 5 } }, 'upload'],
    ['the device changed, the server did not', { local: L(8, 5, true), server: { at: 5 } }, 'upload'],
    ['both changed since they last agreed', { local: L(8, 5, true), server: { at: 7 } }, 'keepBoth'],
    ['both changed, the server later', { local: L(6, 5, true), server: { at: 9 } }, 'keepBoth'],
    ['never synced here, the server holds another version, changes here', { local: L(6, undefined, true), server: { at: 9 } }, 'keepBoth'],
    ['never synced here, the server newer, nothing changed here', { local: L(6, undefined, false), server: { at: 9 } }, 'take'],
    ['deleted elsewhere, nothing changed here since', { local: L(5, 5, false), deletedAt: 7 }, 'drop'],
    ['deleted elsewhere after an unsent change here', { local: L(6, 5, true), deletedAt: 7 }, 'drop'],
    ['deleted elsewhere, changed here after the deletion', { local: L(9, 5, true), deletedAt: 7 }, 'upload'],
    ['never uploaded, the server does not know it', { local: L(5, undefined, false) }, 'upload'],
    ['queued, the server does not know it yet', { local: L(5, undefined, true) }, 'upload'],
    ['synced once, gone from the server without a deletion on record', { local: L(5, 5, false) }, 'same'],
  ])('%s', (_, c, action) => {
    expect(decide(c)).toBe(action);
  });

  // The later time wins whichever field holds it. A `changedAt` that is not a finite number counts
  // as 0, so 'x' leaves 5.
  it.each([
    [{ updatedAt: 5 }, 5],
    [{ updatedAt: 5, changedAt: 9 }, 9],
    [{ updatedAt: 9, changedAt: 5 }, 9],
    [{ updatedAt: 5, changedAt: 'x' }, 5],
  ])('the version of %o is %d', (c, v) => {
    expect(versionOf(c)).toBe(v);
  });
});
