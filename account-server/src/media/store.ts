// Where avatars and uploaded media live: one interface, three back-ends (local disk, the database, an
// S3-compatible object store). Keys are our own ("avatars/<name>", "uploads/<name>"), never client text.
// Chunked uploads keep their parts in the same store, so the instance that receives the last chunk can
// reassemble an upload whose other chunks went to other instances.
import type { Readable } from 'node:stream';

export type MediaStoreKind = 'local' | 'database' | 's3';

/** Bytes `start` to `end` of an object, both included (as in an HTTP Range header). */
export interface ByteRange {
  start: number;
  end: number;
}

/** The parts of one upload, taken by exactly one request (see `claimParts`). */
export interface ClaimedParts {
  /** The first part: its bytes decide the type of the whole. */
  first(): Promise<Buffer>;
  /** Bytes of all parts together. */
  size(): Promise<number>;
  /** Joins the parts in order into the object `key`, then drops them. */
  assemble(key: string): Promise<void>;
  drop(): Promise<void>;
}

export interface MediaStore {
  readonly kind: MediaStoreKind;
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The object's size in bytes; null when there is no such object. */
  size(key: string): Promise<number | null>;
  /** The object's bytes, or the range of them asked for; null when there is no such object. */
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  /** Removing what is not there is not an error. */
  remove(key: string): Promise<void>;
  /**
   * Removes every object whose key starts with `prefix` (a folder and a name start we built, such as
   * "avatars/12-"), and the parts of unfinished uploads whose name starts with `parts`.
   */
  removePrefix(prefix: string, parts?: string): Promise<void>;
  /** Stores part `idx` of the upload `upload` (a name we built); answers how many distinct parts it now has. */
  putPart(upload: string, idx: number, bytes: Uint8Array): Promise<number>;
  /** Takes the upload's parts for reassembly; of two requests asking together only one gets them, the other null. */
  claimParts(upload: string): Promise<ClaimedParts | null>;
  /** The parts the upload has so far: index → bytes. */
  parts(upload: string): Promise<Map<number, number>>;
  /**
   * Removes parts of uploads given up more than `PARTS_TTL_MS` ago; best effort. Each upload removed is told
   * with the bytes its parts held, so they can be given back to its account.
   */
  sweepParts(now: number, onRemoved?: (upload: string, bytes: number) => Promise<void>): Promise<void>;
}

/** Parts of an upload that never completed are removed after this long. */
export const PARTS_TTL_MS = 24 * 3600 * 1000;

/** Part names are decimal indices; anything else beside them (a claim marker) is not a part. */
export const PART_NAME = /^\d+$/;
