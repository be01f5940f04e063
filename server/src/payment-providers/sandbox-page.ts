// The sandboxes' own pages (the cashier, the signing page): nothing but their own inline script
// runs, they may be framed only by the app, and no copy is kept.
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Sets a sandbox page's headers on `reply`; answers the nonce its script must carry. */
export function sandboxPageHeaders(reply: FastifyReply): string {
  const nonce = crypto.randomBytes(16).toString('base64');
  reply
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; frame-ancestors 'self'`,
    )
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8');
  return nonce;
}
