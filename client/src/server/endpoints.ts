// The endpoint catalogue: one operation per server function, each a `post` of a small body with its own time-out.
import type { EndpointName, ReplyOf, RequestOf, SignInReply } from '../../../protocol/endpoints';
import type { Transport } from './transport';

/** Absent text goes to the server as "". */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

interface Def<N extends EndpointName, A extends unknown[]> {
  name: N;
  path: string;
  timeout: number;
  body: (...args: A) => RequestOf<N> | Record<string, never>;
}

const def = <N extends EndpointName, A extends unknown[]>(name: N, timeout: number, body: (...args: A) => RequestOf<N> | Record<string, never>) =>
  ({ name, path: `/api/${name}.php`, timeout, body }) as Def<N, A>;

const empty = () => ({}) as Record<string, never>;

/** Path, time-out (ms) and body of every plain JSON endpoint. */
export const POSTS = {
  login: def('login', 20000, (username: string, password: string) => ({ username: text(username), password: text(password) })),
  smsSend: def('sms_send', 20000, (phone: string) => ({ phone: text(phone) })),
  smsLogin: def('sms_login', 20000, (phone: string, code: string, invite?: string) => ({ phone: text(phone), code: text(code), invite: text(invite) })),
  resetPassword: def('reset_password', 20000, (phone: string, code: string, password: string) => ({
    phone: text(phone),
    code: text(code),
    password: text(password),
  })),
  me: def('me', 15000, empty),
  // Either proof of identity, never both: the server decides by which one is present.
  deleteAccount: def('delete_account', 20000, (payload: { password?: string; code?: string }) =>
    payload && payload.password != null ? { password: text(payload.password) } : { code: text(payload?.code) },
  ),
  // `code`: the SMS code that sets a first password; sent only when given.
  changePassword: def('change_password', 30000, (oldPassword: string, newPassword: string, code?: string) => ({
    old_password: text(oldPassword),
    new_password: text(newPassword),
    ...(code ? { code: text(code) } : {}),
  })),
  profileSave: def('profile', 30000, (nickname: string) => ({ nickname: text(nickname) })),
  avatarSave: def('profile', 60000, (image: string) => ({ avatar: text(image) })),
  inviteInfo: def('invite', 15000, empty),
  checkin: def('checkin', 30000, empty),
  creditsInfo: def('credits_info', 15000, empty),
  models: def('models', 15000, empty),
  search: def('search', 35000, (query: string) => ({ query: text(query), count: 5 })),
  summarize: def('summarize', 70000, (t: string) => ({ text: text(t) })),
  compressFile: def('compress', 120000, (name: string, t: string) => ({ name: text(name), text: text(t) })),
  sendFeedback: def('feedback', 30000, (content: string, contact: string, media?: string[]) => ({
    content: text(content),
    contact: text(contact),
    media: Array.isArray(media) ? media.map(text) : [],
  })),
  presets: def('presets', 15000, empty),
  bubble: def('bubble', 70000, (prompt: string) => ({ prompt: text(prompt) })),
  version: def('version', 12000, empty),
  convList: def('conv_list', 15000, empty),
  convGet: def('conv_get', 25000, (id: string) => ({ id: text(id) })),
  convImport: def('conv_import', 60000, (list: RequestOf<'conv_import'>['conversations']) => ({ conversations: Array.isArray(list) ? list : [] })),
  // Named ids, or with `all` every stored conversation: the server remembers the ids for the other devices.
  convDelete: def('conv_delete', 20000, (payload: RequestOf<'conv_delete'>) => ({
    ...(Array.isArray(payload?.ids) ? { ids: payload.ids.map(text) } : {}),
    ...(payload?.all === true ? { all: true } : {}),
  })),
};

type Posts = typeof POSTS;
export type EndpointOps = {
  [K in keyof Posts]: Posts[K] extends { name: infer N extends EndpointName; body: (...args: infer A) => unknown } ? (...args: A) => Promise<ReplyOf<N>> : never;
};

export interface AccountOps {
  login(username: string, password: string): Promise<SignInReply>;
  smsLogin(phone: string, code: string, invite?: string): Promise<SignInReply>;
  /** Always completes: the server is told when it can be, the device forgets the account in any case. */
  logout(): Promise<void>;
}

export function createEndpoints(t: Transport): Omit<EndpointOps, 'login' | 'smsLogin'> & AccountOps {
  const ops: Record<string, (...args: any[]) => Promise<unknown>> = {};
  for (const [op, d] of Object.entries(POSTS) as Array<[string, Def<EndpointName, unknown[]>]>) {
    ops[op] = async (...args: unknown[]) => t.handleJson(await t.post(d.path, d.body(...args), d.timeout));
  }
  const plain = ops as unknown as EndpointOps;

  return {
    ...plain,
    async login(username, password) {
      const d = await plain.login(username, password);
      // Signing in with a password proves the account has one, whatever the reply says.
      if (d && d.user) d.user.has_password = true;
      t.settingsSet('pwdLogin', true);
      return t.applyAuth(d);
    },
    async smsLogin(phone, code, invite) {
      const d = await plain.smsLogin(phone, code, invite);
      // The flag describes the current sign-in; an earlier password sign-in no longer counts.
      t.settingsSet('pwdLogin', false);
      return t.applyAuth(d);
    },
    async logout() {
      const had = t.token() !== '';
      t.settingsSet('token', '');
      t.settingsSet('userId', 0);
      t.settingsSet('userName', '');
      t.settingsSet('email', '');
      if (!had) return;
      try {
        await t.post('/api/logout.php', {}, 10000);
      } catch {
        // The device has forgotten the token; the server lets it expire.
      }
    },
  };
}
