// VeskNative.deviceId (sync): the installation's identifier. Option `deviceId`; "" makes the client
// fall back to its own stored identifier.
import type { HostOp } from '../sim';

export default {
  name: 'deviceId',
  page: (ctx) => () => (typeof ctx.options.deviceId === 'string' ? ctx.options.deviceId : 'sim-device-0001'),
} satisfies HostOp;
