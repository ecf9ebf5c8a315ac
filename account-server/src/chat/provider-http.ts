// POSTs to a model provider over node:http / node:https on kept-alive connections and hands back the response
// as a Node stream. A streamed answer is read straight from the socket's reads, without the web-stream layers
// of fetch: at thousands of events a second those layers cost more than the relay's own work.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

// Connections stay open between answers, as fetch's pool kept them.
const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

/** The response once its head arrived; `signal` ends the exchange (the request, or the body being read). */
export function postToProvider(url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<IncomingMessage> {
  const target = new URL(url);
  const https = target.protocol === 'https:';
  const send = (retry: boolean): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const req: ClientRequest = (https ? httpsRequest : httpRequest)(target, {
        method: 'POST',
        agent: https ? agents.https : agents.http,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      });
      const stop = () => req.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      signal.addEventListener('abort', stop, { once: true });
      req.once('response', (res) => {
        // From here the body's reader ends it; a late abort still closes the connection.
        res.once('close', () => signal.removeEventListener('abort', stop));
        resolve(res);
      });
      req.once('error', (err: NodeJS.ErrnoException) => {
        signal.removeEventListener('abort', stop);
        // A kept-alive connection the provider closed while it lay idle: the request never reached it.
        if (retry && req.reusedSocket && err.code === 'ECONNRESET' && !signal.aborted) resolve(send(false));
        else reject(err);
      });
      req.end(body);
    });
  return send(true);
}

/** The whole body as text. */
export function readText(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c: string) => (text += c));
    res.once('end', () => resolve(text));
    res.once('error', reject);
    res.once('close', () => (res.complete ? resolve(text) : reject(new Error('the body was cut short'))));
  });
}

/** A 2xx status, as fetch's `ok` says it. */
export const okStatus = (res: IncomingMessage) => (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
