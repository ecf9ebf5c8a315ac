// A minimal S3-compatible server on loopback for tests: path-style PutObject (with If-None-Match: *),
// GetObject (one byte range at most), HeadObject, DeleteObject and ListObjectsV2, in memory. It checks that requests are signed with
// the expected access key; it does not verify signatures.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';

/**
 * A later PUT to the same key replaces the whole record. The etag is kept as bare MD5 hex, and
 * each response adds the quotes itself.
 */
interface Obj {
  body: Buffer;
  type: string;
  modified: Date;
  etag: string;
}

export interface FakeS3 {
  endpoint: string;
  bucket: string;
  /**
   * The live map the handler works on, so a test can look into it directly. Keys are
   * percent-decoded and carry neither the bucket nor a leading slash.
   */
  objects: Map<string, Obj>;
  /** Requests by operation, e.g. "PUT", "GET", "LIST". */
  calls: string[];
  close(): Promise<void>;
}

/**
 * The ampersand must go first: in a later position it would escape the entities just made, turning
 * "<" into "&amp;lt;".
 */
const xmlEsc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const raw = Buffer.concat(chunks);
  const encoding = String(req.headers['content-encoding'] ?? '');
  const sha = String(req.headers['x-amz-content-sha256'] ?? '');
  // Either header marks chunk framing. Stored as received, such a body would keep the size lines,
  // and its length and MD5 would be wrong.
  if (!encoding.includes('aws-chunked') && !sha.startsWith('STREAMING-')) return raw;
  // aws-chunked: "<hex size>[;chunk-signature=…]\r\n<bytes>\r\n" … "0\r\n" then trailers.
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = raw.indexOf('\r\n', at);
    // The size is hex and stands before any semicolon: "400;chunk-signature=ab" gives 1024. The
    // zero-size chunk ends the loop, so trailers are never read.
    const size = parseInt(raw.subarray(at, eol).toString().split(';')[0]!, 16);
    if (!size) break;
    out.push(raw.subarray(eol + 2, eol + 2 + size));
    // Skips the CRLF after the data too. With "5\r\n" at offset 0, eol is 1, the data fills 3 to 7
    // and the next size line starts at 10.
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(out);
}

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${xmlEsc(message)}</Message></Error>`;
}

export async function startFakeS3(opts: { bucket?: string; accessKeyId?: string } = {}): Promise<FakeS3> {
  const bucket = opts.bucket ?? 'ovilo-media';
  const objects = new Map<string, Obj>();
  const calls: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The path starts with a slash, so the first part is empty. Decoding waits until the key is
    // rejoined, so an encoded slash cannot shift the split.
    const [, b, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const auth = String(req.headers.authorization ?? '');
    // The slash after the id keeps a longer id with the same beginning from matching. Without
    // accessKeyId, unsigned requests pass too.
    if (opts.accessKeyId && !auth.startsWith(`AWS4-HMAC-SHA256 Credential=${opts.accessKeyId}/`)) {
      res.writeHead(403, { 'content-type': 'application/xml' }).end(errorXml('InvalidAccessKeyId', 'unknown access key'));
      return;
    }
    if (b !== bucket) {
      res.writeHead(404, { 'content-type': 'application/xml' }).end(errorXml('NoSuchBucket', 'no such bucket'));
      return;
    }
    const method = req.method ?? 'GET';
    // Has to come before the object GET below, which would look up an empty key and answer 404.
    if (method === 'GET' && !key && url.searchParams.get('list-type') === '2') {
      calls.push('LIST');
      const prefix = url.searchParams.get('prefix') ?? '';
      const max = Number(url.searchParams.get('max-keys') ?? 1000);
      const after = url.searchParams.get('continuation-token') ?? '';
      // The token is the last key of the page before, so the strict comparison resumes just after
      // it: a, b, c with max-keys 2 gives a, b and token b, then c.
      const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
      const page = keys.slice(0, max);
      const truncated = keys.length > page.length;
      const contents = page
        .map((k) => {
          const o = objects.get(k)!;
          return `<Contents><Key>${xmlEsc(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>&quot;${o.etag}&quot;</ETag><Size>${o.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
        })
        .join('');
      const next = truncated ? `<NextContinuationToken>${xmlEsc(page[page.length - 1]!)}</NextContinuationToken>` : '';
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${bucket}</Name><Prefix>${xmlEsc(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`,
      );
      return;
    }
    // Requests refused above are not recorded; those that end below in 404, 405 or 412 are.
    calls.push(method);
    if (method === 'PUT') {
      const body = await readBody(req);
      // No await stands between this check and the set, so of two simultaneous conditional PUTs to
      // one key only one can succeed.
      if (req.headers['if-none-match'] === '*' && objects.has(key)) {
        res.writeHead(412, { 'content-type': 'application/xml' }).end(errorXml('PreconditionFailed', 'object exists'));
        return;
      }
      const etag = createHash('md5').update(body).digest('hex');
      objects.set(key, { body, type: String(req.headers['content-type'] ?? 'application/octet-stream'), modified: new Date(), etag });
      res.writeHead(200, { etag: `"${etag}"` }).end();
      return;
    }
    const o = objects.get(key);
    if (method === 'DELETE') {
      objects.delete(key);
      res.writeHead(204).end();
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      if (!o) {
        res.writeHead(404, { 'content-type': 'application/xml' }).end(method === 'HEAD' ? undefined : errorXml('NoSuchKey', 'no such key'));
        return;
      }
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      // An HTTP range includes its last byte, subarray does not: bytes=0-99 gives 100 bytes.
      // Open-ended and suffix ranges do not match and get the whole object with 200.
      const body = range ? o.body.subarray(Number(range[1]), Number(range[2]) + 1) : o.body;
      const headers = { 'content-type': o.type, 'content-length': body.length, etag: `"${o.etag}"`, 'last-modified': o.modified.toUTCString() };
      res.writeHead(range ? 206 : 200, range ? { ...headers, 'content-range': `bytes ${range[1]}-${range[2]}/${o.body.length}` } : headers);
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(405, { 'content-type': 'application/xml' }).end(errorXml('MethodNotAllowed', method));
  });
  // Port 0 lets the system choose, and address() knows the port only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    objects,
    calls,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
