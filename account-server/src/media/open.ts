// Picks the media store the settings name. Local disk is the default; the database and S3 let several
// instances serve the same media without a shared file system.
import type { Config } from '../config';
import type { DB } from '../store/db';
import { databaseMediaStore } from './database';
import { localMediaStore } from './local';
import type { MediaStore } from './store';

export async function openMediaStore(config: Config, db: DB, env: Record<string, string | undefined> = process.env): Promise<MediaStore> {
  switch (config.media.store) {
    case 'database':
      return databaseMediaStore(db);
    case 's3':
      // The SDK is loaded only when used: it is large, and it warns about the Node version on load.
      return (await import('./s3')).s3MediaStore(config.media.s3, env);
    default:
      return localMediaStore(config.dataDir);
  }
}
