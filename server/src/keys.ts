// RSA keys as operators get them: PEM files, or the bare base64 that some providers' key tools print.
import crypto from 'node:crypto';

function candidates(text: string, kind: 'private' | 'public'): string[] {
  const t = text.trim();
  if (t.includes('-----BEGIN')) return [t];
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return kind === 'private'
    ? [
        `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----`,
        `-----BEGIN RSA PRIVATE KEY-----\n${body}\n-----END RSA PRIVATE KEY-----`,
      ]
    : [`-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`];
}

export function parseKey(text: string, kind: 'private' | 'public'): crypto.KeyObject | null {
  for (const pem of candidates(text, kind)) {
    try {
      const key = kind === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      /* try the next form */
    }
  }
  return null;
}

/** Why the text is not an RSA key of that kind (never quoting it), or null. */
export function keyProblem(text: string, kind: 'private' | 'public'): string | null {
  // A private key parses as a public one too; where a provider's public key belongs it is a mistake.
  if (kind === 'public' && /PRIVATE KEY/.test(text)) return 'not an RSA public key: a private key was given';
  const key = parseKey(text, kind);
  if (!key) return `not an RSA ${kind} key (PEM, or bare base64)`;
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  return bits < 2048 ? `an RSA key of ${bits} bits; 2048 bits at least` : null;
}

export const privatePem = (key: crypto.KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString();
export const publicPem = (key: crypto.KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();
