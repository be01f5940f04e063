// Rich text is cleaned once, when it is stored: only plain article markup survives,
// so the app and the agreement pages can show it as it is.
import { createRequire } from 'node:module';
import type createDOMPurifyType from 'dompurify';

// A browser-like document costs most of a second to load: only the first text cleaned pays it,
// not every start of the service.
const load = createRequire(import.meta.url);

const ALLOWED_TAGS = [
  'h2',
  'h3',
  'h4',
  'p',
  'br',
  'hr',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'span',
  'blockquote',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'img',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];
// Web addresses, addresses on this site and phone links; no script:, data: or protocol-relative.
const ALLOWED_URI = /^(?:https?:\/\/|tel:|\/(?!\/)|#)/i;

let purifier: ReturnType<typeof createDOMPurifyType> | undefined;

function getPurifier() {
  if (!purifier) {
    const createDOMPurify = load('dompurify') as typeof createDOMPurifyType;
    const { JSDOM } = load('jsdom') as typeof import('jsdom');
    purifier = createDOMPurify(new JSDOM('').window as never);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && /^https?:/i.test(node.getAttribute('href') ?? '')) {
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // The purifier lets data: through on pictures whatever the address rule says.
      if (node.tagName === 'IMG' && !ALLOWED_URI.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
    });
  }
  return purifier;
}

export function sanitizeRichText(html: string): string {
  return getPurifier()
    .sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR: [...ALLOWED_ATTR, 'rel'],
      ALLOWED_URI_REGEXP: ALLOWED_URI,
      ALLOW_DATA_ATTR: false,
      // Not addresses: without this the address rule would be applied to them too.
      ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
    })
    .trim();
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);
