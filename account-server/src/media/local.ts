// Media on the local disk under the data directory, as one instance (or a shared file system) keeps them:
// avatars/ and uploads/, with the parts of unfinished uploads in uploads/.parts/<upload>/<idx>.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PART_NAME, PARTS_TTL_MS, type ClaimedParts, type MediaStore } from './store';

/** Removes the chunk folders of abandoned uploads, telling each with the bytes it held; errors are ignored. */
async function sweepFolders(partsRoot: string, now: number, onRemoved?: (upload: string, bytes: number) => Promise<void>): Promise<void> {
  let names: string[] = [];
  try {
    names = await readdir(partsRoot);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const dir = join(partsRoot, name);
      if (now - (await stat(dir)).mtimeMs <= PARTS_TTL_MS) continue;
      let bytes = 0;
      for (const f of await readdir(dir)) bytes += (await stat(join(dir, f)).catch(() => ({ size: 0 }))).size;
      await rm(dir, { recursive: true, force: true });
      await onRemoved?.(name, bytes);
    } catch {}
  }
}

async function partNames(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((f) => PART_NAME.test(f));
}

export function localMediaStore(root: string): MediaStore {
  const partsRoot = join(root, 'uploads', '.parts');
  return {
    kind: 'local',
    async put(key, bytes) {
      await mkdir(dirname(join(root, key)), { recursive: true });
      await writeFile(join(root, key), bytes);
    },
    async size(key) {
      try {
        const st = await stat(join(root, key));
        return st.isFile() ? st.size : null;
      } catch {
        return null;
      }
    },
    async get(key, range) {
      try {
        if (!(await stat(join(root, key))).isFile()) return null;
      } catch {
        return null;
      }
      return createReadStream(join(root, key), range);
    },
    async remove(key) {
      await unlink(join(root, key)).catch(() => {});
    },
    async removePrefix(prefix, parts) {
      const dropStarting = async (dir: string, start: string) => {
        const names = await readdir(dir).catch(() => [] as string[]);
        for (const n of names.filter((x) => x.startsWith(start))) await rm(join(dir, n), { recursive: true, force: true }).catch(() => {});
      };
      const cut = prefix.lastIndexOf('/');
      await dropStarting(join(root, prefix.slice(0, cut + 1)), prefix.slice(cut + 1));
      // Claimed folders are "<upload>.<random>", so they start with the upload's name too.
      if (parts) await dropStarting(partsRoot, parts);
    },
    async putPart(upload, idx, bytes) {
      const dir = join(partsRoot, upload);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, String(idx)), bytes);
      return (await partNames(dir)).length;
    },
    async claimParts(upload) {
      // Renaming the folder is the claim: of two last chunks arriving together, only one rename succeeds.
      const dir = `${join(partsRoot, upload)}.${randomBytes(4).toString('hex')}`;
      try {
        await rename(join(partsRoot, upload), dir);
      } catch {
        return null;
      }
      const names = async () => (await partNames(dir)).sort((a, b) => Number(a) - Number(b));
      const claimed: ClaimedParts = {
        first: () => readFile(join(dir, '0')),
        async size() {
          let n = 0;
          for (const f of await names()) n += (await stat(join(dir, f))).size;
          return n;
        },
        async assemble(key) {
          // Joined on disk one part at a time, so a 100 MB upload never sits in memory whole.
          const tmp = join(dir, 'whole');
          for (const f of await names()) await appendFile(tmp, await readFile(join(dir, f)));
          await mkdir(dirname(join(root, key)), { recursive: true });
          await rename(tmp, join(root, key));
          await claimed.drop();
        },
        drop: () => rm(dir, { recursive: true, force: true }),
      };
      return claimed;
    },
    async parts(upload) {
      const dir = join(partsRoot, upload);
      const found = new Map<number, number>();
      for (const f of await partNames(dir).catch(() => [] as string[])) found.set(Number(f), (await stat(join(dir, f))).size);
      return found;
    },
    sweepParts: (now, onRemoved) => sweepFolders(partsRoot, now, onRemoved),
  };
}
