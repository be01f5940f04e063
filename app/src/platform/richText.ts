// Rich text from the service is cleaned there before it is stored and answered; cleaning it
// again before display keeps a script, an event handler or a script link out of the app even
// from an answer that went around that. An allow-list over the browser's own parser: the parsed
// document is inert (nothing in it loads or runs), and only plain article markup is copied out.

/** Kept with their allowed attributes. */
const KEEP = new Set(
  (
    'h1 h2 h3 h4 h5 h6 p br hr div span strong b em i u s del ins sub sup small mark blockquote pre code ' +
    'ul ol li dl dt dd table caption colgroup col thead tbody tfoot tr th td a img figure figcaption section'
  ).split(' '),
);
/** Dropped with everything inside them; any other tag is unwrapped (its text stays). */
const DROP = new Set(
  (
    'script style template noscript noembed noframes iframe frame frameset object embed applet svg math ' +
    'form input button select option textarea link meta base title head audio video source track canvas'
  ).split(' '),
);
const ATTRS = new Set(['href', 'src', 'alt', 'title', 'colspan', 'rowspan']);
const URI_ATTRS = new Set(['href', 'src']);
const SAFE_URI = /^(?:https?:\/\/|tel:|\/(?!\/)|#)/i;

function cleanChildren(parent: Node): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.remove(); // comments and the like
      continue;
    }
    const el = node as Element;
    const tag = el.localName;
    if (DROP.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      el.remove();
      continue;
    }
    cleanChildren(el);
    if (!KEEP.has(tag)) {
      el.replaceWith(...el.childNodes);
      continue;
    }
    for (const { name, value } of [...el.attributes]) {
      // Addresses are read without the blanks and controls a browser would skip in them.
      // eslint-disable-next-line no-control-regex
      const address = value.replace(/[\u0000-\u0020]/g, '');
      if (!ATTRS.has(name) || (URI_ATTRS.has(name) && !SAFE_URI.test(address))) el.removeAttribute(name);
    }
    if (tag === 'a') {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

export async function cleanRichText(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  cleanChildren(doc.body);
  return doc.body.innerHTML;
}
