// The one failure value route code throws; the app's error handler turns it into a reply envelope.
import type { FailCode } from '../../../protocol/envelope';

export class ApiFail extends Error {
  constructor(
    message: string,
    readonly code: FailCode,
    /** Seconds before a retry makes sense. */
    readonly wait = 0,
    /** Failures are answered as HTTP 200 so every client path can read `code` and `wait`. */
    readonly status = 200,
  ) {
    super(message);
  }
}

export const fail = (message: string, code: FailCode, wait = 0): never => {
  throw new ApiFail(message, code, wait);
};
