// API: every call to the account server. The transport and its reply envelope, the streamed chat call,
// the endpoint catalogue and the uploads each live in a file of their own; this file puts them together.
import { Host } from '../host/host';
import { http as platformHttp } from '../platform/http';
import { clock } from '../platform/clock';
import { localKV } from '../platform/storage';
import { random as platformRandom, reencodeImage } from '../platform/device';
import { buildSearchContext } from './search-prompt';
import { createTransport, type SettingsAccess, type TransportDeps } from './transport';
import { createChat } from './stream';
import { createEndpoints } from './endpoints';
import { createMedia, type MediaDeps } from './media';

export { ApiError } from './errors';
export type { ChatOptions, StreamHandle } from './stream';

export interface ApiDeps extends TransportDeps {
  reencode: MediaDeps['reencode'];
}

/** The settings come from the composition root (the store's, read at call time); the platform seams have defaults. */
export function createApi(overrides: Partial<ApiDeps> & { settings: SettingsAccess }) {
  const deps: ApiDeps = {
    host: Host,
    http: platformHttp,
    clock,
    kv: localKV,
    random: platformRandom,
    reencode: reencodeImage,
    ...overrides,
  };
  const t = createTransport(deps);
  const streams = createChat({ ...deps, NATIVE: t.NATIVE, base: t.base, authHeaders: t.authHeaders });
  const endpoints = createEndpoints(t);
  const media = createMedia({ transport: t, http: deps.http, now: () => deps.clock.now(), random: deps.random, reencode: deps.reencode });

  return {
    /** True when the host carries requests and streams; fixed when the module starts. */
    NATIVE: t.NATIVE,
    get baseUrl() {
      return t.base();
    },
    base: t.base,
    token: t.token,
    isLoggedIn: t.isLoggedIn,
    request: t.request,
    post: t.post,
    handleJson: t.handleJson,
    applyAuth: t.applyAuth,
    deviceId: t.deviceId,
    chat: streams.chat,
    ...endpoints,
    ...media,
    buildSearchContext,
  };
}

export type ApiModule = ReturnType<typeof createApi>;
