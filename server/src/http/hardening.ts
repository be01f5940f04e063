// What every answer of this service carries, whoever asks: operation paths answer the envelope
// whatever went wrong (in Chinese), nothing of theirs is cached, HSTS only over https, and the
// app's pages run under a strict content security policy.
import http from 'node:http';
import type { FastifyError, FastifyInstance, FastifyServerFactory } from 'fastify';
import { CODE_ERROR, CODE_REFUSED } from '@zelvo/contract/envelope';
import type { Config } from '../config.js';
import { SERVER_BUSY } from './operations.js';

export const TEXTS = {
  notJson: '请求内容不是有效的 JSON',
  tooLarge: '请求内容过大',
  mediaType: '请求内容格式不正确，请以 JSON 发送',
  badRequest: '请求不正确',
  notFound: '接口不存在',
  timeout: '请求超时，请稍后再试',
} as const;

/** The app's own policy: scripts and wasm only from here, pictures from here or https (map tiles). */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // Vant and the map set inline style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  // The cashier is served here; agreements and help may be outside pages.
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export const HSTS = 'max-age=15552000; includeSubDomains';

/** Headers every answer carries: no framing by other sites, no sniffing, no referrer, a window and
 * resources of our own origin. Fixed, so they are set as one object instead of by a chain of
 * middlewares on every request. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * The HTTP server: a request whose body never finishes is closed after REQUEST_TIMEOUT_MS (checked
 * often enough for that to hold), and at most MAX_CONNECTIONS sockets are open at once.
 */
export function serverFactory(config: Config): FastifyServerFactory {
  return (handler) => {
    const timeout = config.REQUEST_TIMEOUT_MS;
    const server = http.createServer(
      {
        requestTimeout: timeout,
        headersTimeout: timeout,
        connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(timeout / 4))),
      },
      handler,
    );
    server.maxConnections = config.MAX_CONNECTIONS;
    return server;
  };
}

const isOperationPath = (config: Config, url: string) =>
  url === config.API_PREFIX || url.startsWith(config.API_PREFIX + '/');

function textOf(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return TEXTS.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return TEXTS.mediaType;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return TEXTS.notJson;
  }
  if (/[\u4e00-\u9fa5]/.test(err.message)) return err.message;
  return TEXTS.badRequest;
}

export function installHardening(app: FastifyInstance, config: Config) {
  // Set first: a route may still set its own.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    if (!isOperationPath(config, req.url))
      return reply.code(status).send(status >= 500 ? { message: 'Internal Server Error' } : err);
    const text = status >= 500 ? SERVER_BUSY : textOf(err);
    return reply.code(status).send({ code: status >= 500 ? CODE_ERROR : CODE_REFUSED, data: text, message: text });
  });

  // A callback hook, not an async one: no promise and no extra turn of the queue per answer.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isOperationPath(config, req.url) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    // Only over https (directly or as the balancer says): over plain HTTP the header means nothing and misleads.
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', APP_CSP);
    done(null, payload);
  });
}

/** Unknown paths: the envelope under the operation prefix, the app's page for other page paths. */
export function installNotFound(app: FastifyInstance, config: Config, hasApp: boolean) {
  app.setNotFoundHandler((req, reply) => {
    if (hasApp && req.method === 'GET' && !req.url.startsWith('/api/')) return reply.sendFile('index.html');
    if (!req.url.startsWith('/api/') && !isOperationPath(config, req.url))
      return reply.code(404).send({ message: 'Not Found' });
    return reply.code(404).send({ code: 404, data: TEXTS.notFound, message: TEXTS.notFound });
  });
}
