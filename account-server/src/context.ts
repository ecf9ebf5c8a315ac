// What every route module receives: storage, settings, the clock and the pluggable providers.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { DB } from './store/db';
import type { SmsProvider } from './sms/providers';
import type { SearchProvider } from './search/searxng';
import type { DocAdmission, DocTextFn } from './files/doctext';
import type { MediaStore } from './media/store';

export interface Ctx {
  db: DB;
  config: Config;
  /** Wall clock in ms; tests pass a fixed one. */
  now: () => number;
  log: FastifyBaseLogger;
  sms: SmsProvider;
  search: SearchProvider | null;
  docText: DocTextFn;
  /** Avatars and uploads: local disk, the database or S3. */
  media: MediaStore;
  /** Admission of documents before their upload is read. */
  docAdmission: DocAdmission;
  /** log2 of the scrypt cost for new password hashes. */
  passwordCost: number;
  /** Pause between pieces of the demonstration model's answer, in ms. */
  demoPaceMs: number;
}
