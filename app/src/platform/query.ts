// Page addresses: "/pages/x/y?a=1&b=2". Openers may pass values unencoded, so parsing is lenient.

export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // An unencoded value with a bare "%" stays as written.
    return raw;
  }
}

function isJsonComplete(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Splits the query on "&" and "=", then repairs the two ways unencoded values break apart:
 * JSON text (records travel in `item`) that holds "&" is joined until it parses again, and an
 * unencoded web address in `url` keeps its own "&name=value" pairs (only `title` may follow it).
 */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  const text = search.replace(/^\?/, '');
  if (!text) return query;
  const parts = text.split('&');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    let raw = eq < 0 ? '' : part.slice(eq + 1);
    let value = decode(raw);
    if (/^\s*[[{]/.test(value) && !isJsonComplete(value)) {
      let j = i + 1;
      let joined = raw;
      while (j < parts.length) {
        joined += `&${parts[j]}`;
        if (isJsonComplete(decode(joined))) {
          value = decode(joined);
          i = j;
          break;
        }
        j++;
      }
    } else if (key === 'url' && raw.includes('?')) {
      // "?" unencoded: the address itself was not encoded, so its pairs belong to it.
      let j = i + 1;
      while (j < parts.length && !/^title=/.test(parts[j])) {
        raw += `&${parts[j]}`;
        j++;
      }
      value = raw;
      i = j - 1;
    }
    if (key) query[key] = value;
  }
  return query;
}

export function parseUrl(url: string): ParsedUrl {
  const text = url.trim().replace(/^#/, '');
  const q = text.indexOf('?');
  const rawPath = q < 0 ? text : text.slice(0, q);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  return { path, query: q < 0 ? {} : parseQuery(text.slice(q + 1)) };
}

/** Builds "/path?k=v" with every value encoded, for openers that want exact round trips. */
export function buildUrl(
  path: string,
  query: Record<string, string | number | boolean | null | undefined> = {},
): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  const p = `/${path.replace(/^\/+/, '')}`;
  return pairs.length ? `${p}?${pairs.join('&')}` : p;
}
