// Auth: the sign-in screen that covers the app while no account is signed in.
import { API } from '../server/api';
import { App } from '../shell/app';
import { clock } from '../platform/clock';
import { Store } from '../data/store';
import { createAuth, type AuthApi, type AuthApp } from './screen';

export { createAuth } from './screen';
export type { AuthModule } from './screen';

// Resolved at call time: Auth is created before API and App exist, and before the state is loaded.
export const Auth = createAuth({
  doc: () => document,
  api: () => API as unknown as AuthApi,
  app: () => App as unknown as AuthApp,
  clock,
  lastPhone: () => String(Store.settings?.phone ?? ''),
});
