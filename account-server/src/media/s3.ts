// Media in an S3-compatible object store (AWS S3, MinIO, Ceph, R2 …) through the official SDK. Credentials
// come only from the environment (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN), never
// from the config file. Parts of an unfinished upload are objects "parts/<upload>/<idx>"; the request that
// reassembles them first writes "parts/<upload>/claim" on the condition that it does not exist yet
// (S3's conditional write; a store that ignores the condition may reassemble an upload twice, harmlessly).
import { PassThrough, type Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type _Object,
} from '@aws-sdk/client-s3';
import { mimeOfName } from '../files/media';
import { PART_NAME, PARTS_TTL_MS, type ClaimedParts, type MediaStore } from './store';

export interface S3Settings {
  /** "" = the provider's own endpoint for the region (AWS). */
  endpoint: string;
  bucket: string;
  region: string;
  /** Address the bucket as a path (`endpoint/bucket/key`), as most self-hosted stores need. */
  path_style: boolean;
}

type Env = Record<string, string | undefined>;

const isMissing = (err: unknown) =>
  err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound');

export function s3MediaStore(settings: S3Settings, env: Env = process.env): MediaStore {
  const accessKeyId = env.AWS_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY ?? '';
  const client = new S3Client({
    region: settings.region || 'us-east-1',
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.path_style,
    // Only the environment: the SDK's default chain would also read ~/.aws files and instance metadata.
    credentials: { accessKeyId, secretAccessKey, ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}) },
    // Many S3-compatible stores refuse the SDK's newer default checksums; send them only where S3 requires one.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  const list = async (prefix: string): Promise<_Object[]> => {
    const all: _Object[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }));
      all.push(...(page.Contents ?? []));
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return all;
  };
  const remove = async (key: string) => {
    await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
  };
  const body = async (key: string, Range?: string): Promise<Readable | null> => {
    try {
      const r = await client.send(new GetObjectCommand({ Bucket, Key: key, Range }));
      return r.Body as Readable;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  };
  const partsOf = async (upload: string) =>
    (await list(`parts/${upload}/`))
      .filter((o) => PART_NAME.test(o.Key!.slice(o.Key!.lastIndexOf('/') + 1)))
      .sort((a, b) => Number(a.Key!.split('/').pop()) - Number(b.Key!.split('/').pop()));

  return {
    kind: 's3',
    async put(key, bytes) {
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentType: mimeOfName(key) }));
    },
    async size(key) {
      try {
        return Number((await client.send(new HeadObjectCommand({ Bucket, Key: key }))).ContentLength ?? 0);
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    get: (key, range) => body(key, range ? `bytes=${range.start}-${range.end}` : undefined),
    remove,
    async removePrefix(prefix, parts) {
      for (const o of await list(prefix)) await remove(o.Key!);
      if (parts) for (const o of await list(`parts/${parts}`)) await remove(o.Key!);
    },
    async putPart(upload, idx, bytes) {
      await client.send(new PutObjectCommand({ Bucket, Key: `parts/${upload}/${idx}`, Body: bytes }));
      return (await partsOf(upload)).length;
    },
    async claimParts(upload) {
      const marker = `parts/${upload}/claim`;
      const parts = await partsOf(upload);
      if (!parts.length) return null;
      try {
        await client.send(new PutObjectCommand({ Bucket, Key: marker, Body: new Uint8Array(0), IfNoneMatch: '*' }));
      } catch (err) {
        if (err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 412 || err.$metadata.httpStatusCode === 409)) return null;
        throw err;
      }
      const claimed: ClaimedParts = {
        async first() {
          const b = await body(parts[0]?.Key ?? marker);
          return b ? Buffer.concat(await b.toArray()) : Buffer.alloc(0);
        },
        size: async () => parts.reduce((n, p) => n + Number(p.Size ?? 0), 0),
        async assemble(key) {
          // The parts are streamed one after another into one PUT of known length: nothing is held whole.
          const whole = new PassThrough();
          const feed = (async () => {
            for (const p of parts) {
              const b = await body(p.Key!);
              if (!b) throw new Error(`upload part ${p.Key} vanished`);
              for await (const chunk of b) if (!whole.write(chunk)) await new Promise((r) => whole.once('drain', r));
            }
            whole.end();
          })().catch((err: Error) => whole.destroy(err));
          const size = await claimed.size();
          await client.send(new PutObjectCommand({ Bucket, Key: key, Body: whole, ContentLength: size, ContentType: mimeOfName(key) }));
          await feed;
          await claimed.drop();
        },
        async drop() {
          // The claim marker stays until the sweep, so a claimant that listed the parts just before they went
          // cannot claim them a second time.
          for (const p of parts) await remove(p.Key!);
        },
      };
      return claimed;
    },
    async parts(upload) {
      return new Map((await partsOf(upload)).map((o) => [Number(o.Key!.split('/').pop()), Number(o.Size ?? 0)]));
    },
    async sweepParts(now, onRemoved) {
      const freed = new Map<string, number>();
      for (const o of await list('parts/')) {
        if (!o.LastModified || now - o.LastModified.getTime() <= PARTS_TTL_MS) continue;
        await remove(o.Key!).catch(() => {});
        const upload = o.Key!.split('/')[1] ?? '';
        freed.set(upload, (freed.get(upload) ?? 0) + Number(o.Size ?? 0));
      }
      for (const [upload, bytes] of freed) await onRemoved?.(upload, bytes);
    },
  };
}
