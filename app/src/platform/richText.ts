// Rich text from the service is cleaned there before it is stored and answered; cleaning it
// again before display keeps a script, an event handler or a script link out of the app even
// from an answer that went around that. The cleaner loads with the first rich text shown, not with
// the app.
import type { DOMPurify as Purifier } from 'dompurify';

const SAFE_URI = /^(?:https?:\/\/|tel:|\/(?!\/)|#)/i;
let purifier: Promise<Purifier> | null = null;

function loadPurifier(): Promise<Purifier> {
  purifier ??= import('dompurify').then(({ default: DOMPurify }) => {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // Pictures from data: addresses pass the link rule; not here.
      if (node.tagName === 'IMG' && !SAFE_URI.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
    });
    return DOMPurify;
  });
  return purifier;
}

export async function cleanRichText(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return '';
  const DOMPurify = await loadPurifier();
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['style'],
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: ['target'],
  });
}
