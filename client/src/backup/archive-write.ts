// What writing a backup archive needs besides the ZIP writer, fetched with the first export: the entries of
// the archive in their order, and the packing.
import type { Conversation } from '../data/types';
import { toDeepSeek } from './deepseek';
import { AIGC_ENTRY, MANIFEST_ENTRY, SESSION_DIR, USER_ENTRY, aigcLabel, aigcMetadata, anonymousUser, manifest } from './labels';
import type { PackEntry } from './pack';

export { joinChunks, packEntries, toBase64 } from './pack';

/** The entries of one archive, in their order: manifest, user, sessions in list order, metadata. */
export function* archiveEntries(convs: readonly Conversation[], stamp: number): Generator<PackEntry> {
  const label = aigcLabel(stamp);
  yield { name: MANIFEST_ENTRY, text: JSON.stringify(manifest(label)) };
  yield { name: USER_ENTRY, text: JSON.stringify(anonymousUser()) };
  for (const c of convs) yield { name: `${SESSION_DIR}${c.id}.json`, text: JSON.stringify(toDeepSeek(c, stamp)) };
  yield { name: AIGC_ENTRY, text: JSON.stringify(aigcMetadata(label, convs.map((c) => c.id)), null, 2) };
}

