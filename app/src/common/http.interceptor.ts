// The backend client: every operation is a POST of a JSON body answered with the envelope.
import { CODE_UPGRADE, type ApiResponse } from '@zelvo/contract/envelope';
import { nav, operationUrl, pageUrl, storage, uploadUrl } from '@/platform';

export const CLIENT_VERSION = '1.0.0';
export const TIMEOUT_MS = 60000;
const TOKEN_KEY = 'Admin-Token';

/** The rejection of a call that failed below the envelope: HTTP status (0 without an answer) and body. */
export interface TransportFailure {
  status: number;
  body: unknown;
}

export function getToken(): string {
  const token = storage.get<unknown>(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

export function setToken(token: string): void {
  storage.set(TOKEN_KEY, token ?? '');
}

function headers(json: boolean): Record<string, string> {
  const h: Record<string, string> = { version: CLIENT_VERSION };
  if (json) h['Content-Type'] = 'application/json';
  const token = getToken();
  if (token) h.Authorization = `bearer ${token}`;
  return h;
}

function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (err) {
    const failure: TransportFailure = { status: 0, body: err instanceof Error ? err.message : String(err) };
    throw failure;
  }
}

/** Sends one operation. Resolves with the envelope (an empty object after an upgrade demand). */
export async function post<T = unknown>(path: string, body?: Record<string, unknown> | null): Promise<ApiResponse<T>> {
  const res = await send(operationUrl(path), {
    method: 'POST',
    headers: headers(true),
    body: JSON.stringify(body ?? {}),
  });
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw { status: res.status, body: err instanceof Error ? err.message : String(err) } satisfies TransportFailure;
  }
  const parsed = parseBody(text);
  if (res.status < 200 || res.status > 299) throw { status: res.status, body: parsed } satisfies TransportFailure;
  if (parsed === undefined) return {} as ApiResponse<T>;
  if (typeof parsed !== 'object' || parsed === null) {
    // Not an envelope (an HTML error page from a proxy, say): a failure, not a result.
    throw { status: res.status, body: parsed } satisfies TransportFailure;
  }
  const envelope = parsed as ApiResponse<T>;
  if (envelope.code === CODE_UPGRADE) {
    void nav.open(pageUrl('pages/upgrade', { url: String(envelope.data) }));
    return {} as ApiResponse<T>;
  }
  return envelope;
}

/** Uploads one picture; its stored address, or null on any failure. */
export async function uploadPicture(file: Blob, filename?: string): Promise<string | null> {
  try {
    const form = new FormData();
    const name = filename ?? (file instanceof File ? file.name : 'picture.jpg');
    form.append('file', file, name);
    const res = await send(uploadUrl(), { method: 'POST', headers: headers(false), body: form });
    if (res.status !== 200) return null;
    const answer = parseBody(await res.text()) as ApiResponse<unknown> | undefined;
    if (!answer || typeof answer !== 'object' || answer.code !== 0) return null;
    return typeof answer.data === 'string' && answer.data ? answer.data : null;
  } catch {
    return null;
  }
}

/** The failure text of a failed call, for the few screens that show one. */
export function failureText(err: unknown, fallback = '网络异常，请稍后重试'): string {
  const body = (err as TransportFailure | null)?.body;
  if (typeof body === 'string' && body.trim() && !/^\s*</.test(body)) return body;
  if (body && typeof body === 'object') {
    const b = body as Record<string, unknown>;
    for (const k of ['message', 'data', 'error'])
      if (typeof b[k] === 'string' && (b[k] as string).trim()) return b[k] as string;
  }
  return fallback;
}
