// Where SMS codes go: the server log in development, an HTTP webhook in real deployments.
import type { Config } from '../config';

export interface SmsProvider {
  /** Resolves when the message was handed over; rejects when it could not be. */
  send(phone: string, code: string): Promise<void>;
}

export function logSms(log: (line: string) => void): SmsProvider {
  return {
    async send(phone, code) {
      log(`SMS code for ${phone}: ${code}`);
    },
  };
}

/** POSTs {phone, code, text} as JSON; any 2xx answer counts as sent. */
export function webhookSms(url: string, token: string, timeoutMs = 10000): SmsProvider {
  return {
    async send(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, code, text: `【Ovilo】您的验证码是 ${code}，5 分钟内有效。请勿告诉他人。` }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`SMS webhook answered HTTP ${res.status}`);
    },
  };
}

export function smsFromConfig(config: Config): SmsProvider {
  if (config.sms.provider === 'webhook') return webhookSms(config.sms.webhook_url, config.sms.webhook_token);
  // The development provider writes exactly one plain line per code, on stdout beside the start-up line.
  return logSms((line) => console.log(line));
}
