// Turns every failure into a reply envelope with a stable code: thrown ApiFails, schema mismatches,
// broken or oversized bodies, unknown routes. Nothing reaches the client as a stack trace.
import type { FastifyError, FastifyInstance } from 'fastify';
import { failEnvelope } from '../../../protocol/envelope';
import { ApiFail } from './fail';

interface AjvError {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A short Chinese description of the first schema mismatch, naming the field. */
export function schemaMessage(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const path = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (e.keyword === 'required') {
    const missing = String(e.params?.missingProperty ?? '');
    return `缺少参数 ${path ? `${path}.` : ''}${missing}`;
  }
  const field = path || '请求体';
  switch (e.keyword) {
    case 'type':
      return `参数 ${field} 类型不正确`;
    case 'maxLength':
    case 'maxItems':
      return `参数 ${field} 太长`;
    case 'minLength':
    case 'minItems':
      return `参数 ${field} 不能为空`;
    default:
      return `参数 ${field} 不正确`;
  }
}

/** A failure to reach the database (restarting, refusing connections) rather than a fault of the request. */
export function isDatabaseAway(err: { code?: string; message?: string }): boolean {
  const code = String(err.code ?? '');
  // 57P01-03: shut down or starting; 08xxx: connection failures; 53300: too many connections; 55000: the
  // database refuses connections for now.
  if (/^(57P0[1-3]|08\d{3}|53300|55000|ECONNREFUSED|ECONNRESET|ETIMEDOUT|SQLITE_BUSY)$/.test(code)) return true;
  return /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(err.message ?? '');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiFail) return reply.code(err.status).send(failEnvelope(err.message, err.code, err.wait));
    if (err.validation) return reply.code(400).send(failEnvelope(schemaMessage(err.validation as AjvError[]), 'bad_request'));
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(failEnvelope('请求内容太大', 'too_large'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(failEnvelope('不支持的请求格式', 'unsupported_type'));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send(failEnvelope('请求内容不是有效的 JSON', 'bad_json'));
    }
    if (err instanceof SyntaxError || (err.statusCode === 400 && /JSON/i.test(err.message))) {
      return reply.code(400).send(failEnvelope('请求内容不是有效的 JSON', 'bad_json'));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(failEnvelope('请求无效', 'bad_request'));
    }
    if (isDatabaseAway(err)) {
      req.log.warn({ err: err.message, url: req.url }, 'database unavailable');
      return reply.code(503).send(failEnvelope('服务暂时不可用，请稍后再试', 'server_error'));
    }
    req.log.error({ err: { message: err.message, code: err.code, stack: err.stack }, url: req.url }, 'unhandled failure');
    return reply.code(500).send(failEnvelope('服务器内部错误，请稍后再试', 'server_error'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(failEnvelope('接口不存在', 'not_found'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
