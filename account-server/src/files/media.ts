// Media checks: avatars and uploaded attachments. Types are decided by the bytes, never by the name
// the client gave, and file names on disk are always our own random ones.
import { randomBytes } from 'node:crypto';

export interface Sniffed {
  mime: string;
  ext: string;
}

const SIGNATURES: Array<{ mime: string; ext: string; test: (b: Uint8Array) => boolean }> = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', test: (b) => ascii(b, 1, 4) === 'PNG' && b[0] === 0x89 },
  { mime: 'image/gif', ext: 'gif', test: (b) => ascii(b, 0, 4) === 'GIF8' },
  { mime: 'image/webp', ext: 'webp', test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { mime: 'video/mp4', ext: 'mp4', test: (b) => ascii(b, 4, 8) === 'ftyp' && !/^qt/.test(ascii(b, 8, 10)) },
  { mime: 'video/quicktime', ext: 'mov', test: (b) => ascii(b, 4, 8) === 'ftyp' || ascii(b, 4, 8) === 'moov' },
  { mime: 'video/webm', ext: 'webm', test: (b) => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3 },
];

function ascii(b: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to && i < b.length; i++) s += String.fromCharCode(b[i]!);
  return s;
}

/** The media type of the bytes, when it is one we keep. */
export function sniff(bytes: Uint8Array, allow: 'image' | 'media'): Sniffed | null {
  const hit = SIGNATURES.find((s) => s.test(bytes));
  if (!hit) return null;
  if (allow === 'image' && !hit.mime.startsWith('image/')) return null;
  return { mime: hit.mime, ext: hit.ext };
}

/** Decodes "data:<type>;base64,<payload>"; null when it is not a base64 data URL. */
export function decodeDataUrl(url: string): Buffer | null {
  const m = /^data:[\w.+/-]*(?:;[\w-]+=[\w.-]+)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(url);
  return m ? Buffer.from(m[1]!, 'base64') : null;
}

/** The type of a stored media name, from the extension we gave it after reading its bytes. */
export function mimeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return SIGNATURES.find((s) => s.ext === ext)?.mime ?? 'application/octet-stream';
}

export function randomName(ext: string): string {
  return `${randomBytes(12).toString('hex')}.${ext}`;
}
