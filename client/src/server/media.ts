// Uploads: pictures shrunk before they travel, chunked media uploads, and documents sent for parsing.
import type { Http } from '../platform/http';
import type { Size } from '../platform/device';
import { ApiError, messageOf } from './errors';
import { makeUploadToken } from './ids';
import { handleJson, type Transport } from './transport';

export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.82;
export const CHUNK_BYTES = 512 * 1024;

export interface MediaDeps {
  transport: Transport;
  http: Http;
  now(): number;
  random(): number;
  reencode(file: Blob, fit: (natural: Size) => Size, type: string, quality: number): Promise<Blob | null>;
}

/** The longer side brought down to `max`, never enlarged; each side rounded and at least 1 px. */
export function fitWithin(natural: Size, max = MAX_SIDE): Size {
  const { width, height } = natural;
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const nameOf = (f: Blob): string => (typeof (f as File).name === 'string' ? (f as File).name : '');

/** Pictures worth re-encoding: any image type except GIF, whose animation would be lost. */
export function isShrinkable(file: Blob): boolean {
  return /^image\//i.test(file.type) && !/\.gif$/i.test(nameOf(file)) && !/^image\/gif$/i.test(file.type);
}

/** "photo.png" → "photo.jpg": the name follows the new content so the server keeps the right type. */
export function jpegName(name: string): string {
  if (!name) return '';
  return /\.[^./\\]+$/.test(name) ? name.replace(/\.[^./\\]+$/, '.jpg') : name + '.jpg';
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // String.fromCharCode takes its arguments on the stack: go in slices well under any engine's limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  return btoa(bin);
}

export interface MediaOps {
  shrinkImage(file: Blob): Promise<Blob>;
  uploadMedia(file: Blob, onProgress?: (share: number) => void): Promise<any>;
  parseFile(file: Blob): Promise<any>;
}

export function createMedia(deps: MediaDeps): MediaOps {
  const { transport: t } = deps;

  async function shrinkImage(file: Blob): Promise<Blob> {
    if (!isShrinkable(file)) return file;
    try {
      const out = await deps.reencode(file, (n) => fitWithin(n), 'image/jpeg', JPEG_QUALITY);
      if (!out || out.type !== 'image/jpeg') return file;
      const name = jpegName(nameOf(file));
      return name && typeof File === 'function' ? new File([out], name, { type: 'image/jpeg' }) : out;
    } catch {
      return file;
    }
  }

  async function uploadMedia(file: Blob, onProgress?: (share: number) => void): Promise<any> {
    const blob = await shrinkImage(file);
    const total = Math.max(1, Math.ceil(blob.size / CHUNK_BYTES));
    const token = makeUploadToken(deps.now(), deps.random);
    const name = nameOf(blob) || nameOf(file) || `file.${blob.type === 'image/jpeg' ? 'jpg' : 'bin'}`;
    const type = blob.type || 'application/octet-stream';
    let last: unknown;
    for (let idx = 0; idx < total; idx++) {
      let data: string;
      try {
        const bytes = new Uint8Array(await blob.slice(idx * CHUNK_BYTES, (idx + 1) * CHUNK_BYTES).arrayBuffer());
        data = `data:${type};base64,${toBase64(bytes)}`;
      } catch {
        throw new ApiError('读取文件失败');
      }
      const reply = await t.post('/api/upload.php', { name, token, idx, total, data }, 120000);
      // Every chunk's envelope is checked: a refused chunk fails the upload instead of counting as sent.
      last = handleJson(reply);
      onProgress?.((idx + 1) / total);
    }
    return last;
  }

  async function parseFile(file: Blob): Promise<any> {
    const form = new FormData();
    form.append('file', file, nameOf(file) || 'file');
    let text: string;
    try {
      const res = await deps.http.post(t.base() + '/api/file_parse.php', { headers: { Authorization: 'Bearer ' + t.token() }, body: form });
      text = await res.text();
    } catch (e) {
      throw new ApiError(messageOf(e) || '网络异常');
    }
    // The server answers refusals as envelopes with a non-2xx status too; the envelope decides.
    return handleJson(text);
  }

  return { shrinkImage, uploadMedia, parseFile };
}
