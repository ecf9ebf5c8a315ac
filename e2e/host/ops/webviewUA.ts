// VeskNative.webviewUA: the web view's user-agent text; `webviewUA` in the options, else a recent Chrome.
import type { HostOp } from '../sim';

export default {
  name: 'webviewUA',
  page: (ctx) => () => String(ctx.options.webviewUA ?? 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36'),
} satisfies HostOp;
