// The page draws the swap home's first frame itself (index.html), before any code has come. A
// stylesheet in the head would hold that paint back until it has come over the slow link; placed
// after the frame it no longer does, and the app's code still waits for it (a script runs only once
// the stylesheets before it have come), so the app never draws unstyled.
import type { Plugin } from 'vite';

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

export function stylesAfterFirstFrame(): Plugin {
  return {
    name: 'zelvo-styles-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const head = html.slice(0, html.indexOf('</head>'));
        const links = head.match(STYLESHEET) ?? [];
        if (!links.length) return html;
        const rest = head.replace(STYLESHEET, '') + html.slice(head.length);
        if (!rest.includes('</body>')) this.error('first frame: the page has no body end');
        return rest.replace('</body>', `${links.map((l) => l.trim()).join('\n')}\n  </body>`);
      },
    },
  };
}
