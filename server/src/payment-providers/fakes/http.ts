// A tiny HTTP server on 127.0.0.1 for the provider fakes of the tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * The undecoded bytes: decoding to `body` replaces invalid UTF-8, so a byte-exact comparison
   * needs this field.
   */
  raw: Buffer;
}

export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export async function startFake(handle: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      try {
        // Called once the request has ended, so a handler gets the complete body and never a
        // partial one.
        const a = await handle({
          method: req.method ?? 'GET',
          url: new URL(req.url ?? '/', 'http://127.0.0.1'),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          raw: Buffer.concat(chunks),
        });
        res.writeHead(a.status, a.headers ?? {});
        res.end(a.body ?? '');
      } catch (err) {
        // A throwing handler becomes a 500 carrying the error's text; otherwise the rejection of
        // this async listener would go unhandled and the client would wait for an answer.
        res.writeHead(500);
        res.end(String(err));
      }
    });
  });
  // Port 0 lets the system choose a free port, which `address()` reports only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const rsaKeys = async () => {
  const crypto = await import('node:crypto');
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};
