// A page with the QR code of every demo cabinet, so a tester can scan one with a real phone,
// and the page a phone's own camera lands on when it reads such a code.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../../deps.js';
import { DEMO_CABINETS, qrPrefix } from './seed.js';
import './tables.js';

export const CODES_PATH = '/cabinet-codes';

/**
 * Replaces all five characters in one pass, so the & of an entity just written is not escaped
 * again. The assertion holds because the pattern matches only the keys of the map.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * Without a configured base, the codes carry the protocol and host of the request itself, so they
 * point to wherever the tester opened the page.
 */
function baseOf(deps: Deps, req: FastifyRequest) {
  return deps.config.PUBLIC_BASE_URL ?? `${req.protocol}://${req.host}`;
}

/**
 * Shared by both pages; the landing page adds its own rule for `section` after it.
 */
const STYLE = `body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f3f6f8;color:#1f2d3a}
header{padding:20px 24px;background:#0f9d76;color:#fff}h1{margin:0;font-size:20px}header p{margin:6px 0 0;opacity:.85;font-size:14px}
main{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:16px;padding:20px}
figure{margin:0;background:#fff;border-radius:12px;padding:14px;box-shadow:0 1px 4px rgba(0,0,0,.08);text-align:center}
figure svg{width:180px;height:180px}figcaption b{display:block;font-size:15px}figcaption span{font-size:12px;color:#6a7a88;word-break:break-all}
.off{color:#c0392b}`;

export async function registerCabinetCodes(app: FastifyInstance, deps: Deps) {
  app.get(CODES_PATH, async (req, reply) => {
    // Worked out on each request, because the base may come from that request.
    const prefix = qrPrefix(deps, baseOf(deps, req));
    // Demo cabinets not in the database are simply left out; with none at all, the page shows the
    // hint to run the seed.
    const rows = await deps.db
      .selectFrom('cabinets')
      .select(['cabinet_no', 'show_name', 'online_status', 'swap_status'])
      .where(
        'cabinet_no',
        'in',
        DEMO_CABINETS.map((c) => c.no),
      )
      .orderBy('cabinet_no')
      .execute();
    // Loaded when the page is first asked for, not at start.
    const { default: QRCode } = await import('qrcode');
    // Promise.all keeps the order of its input, so the figures stay sorted by cabinet number
    // whichever code is drawn first.
    const figures = await Promise.all(
      rows.map(async (c) => {
        const text = prefix + c.cabinet_no;
        // Level M lets a scanner recover a code with roughly 15% of it unreadable. The result is
        // SVG markup, so it goes into the page unescaped, unlike the texts around it.
        const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
        // One note at most: an offline cabinet is shown as offline even when swapping is paused
        // too.
        const note =
          c.online_status !== 1
            ? '<span class="off">离线</span>'
            : c.swap_status !== 1
              ? '<span class="off">暂停换电</span>'
              : '';
        return `<figure>${svg}<figcaption><b>${escapeHtml(c.show_name)} · ${escapeHtml(c.cabinet_no)}</b>${note}<span>${escapeHtml(text)}</span></figcaption></figure>`;
      }),
    );
    // Fastify sends a string as plain text unless a type is set, and the browser would then show
    // the markup.
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>演示机柜二维码</title><style>${STYLE}</style></head><body>
<header><h1>演示机柜二维码</h1><p>在 Zelvo App 首页点击“扫码取电 / 扫码换电”，扫描下面任一机柜的二维码。</p></header>
<main>${figures.join('') || '<p>还没有演示机柜：请先运行 npm run seed。</p>'}</main></body></html>`;
  });

  // A phone's own camera opens the address inside the code: tell the rider to scan in the app.
  app.get<{ Querystring: { sn?: string } }>('/c', async (req, reply) => {
    // A repeated sn arrives as an array and a missing one as undefined; both become an empty
    // string, which skips the query.
    const sn = typeof req.query.sn === 'string' ? req.query.sn.slice(0, 64) : '';
    // An unknown number still gets the page, with a general heading and no address, since the
    // advice to scan in the app holds either way.
    const c = sn
      ? await deps.db
          .selectFrom('cabinets')
          .select(['show_name', 'address'])
          .where('cabinet_no', '=', sn)
          .executeTakeFirst()
      : undefined;
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Zelvo 换电柜</title><style>${STYLE} section{margin:40px 24px;background:#fff;border-radius:12px;padding:24px;text-align:center}</style></head><body>
<section><h1>${c ? escapeHtml(c.show_name) : '换电柜'}</h1><p>${c ? escapeHtml(c.address) : ''}</p>
<p>请打开 Zelvo App，在首页点击“扫码换电”扫描此二维码。</p><p><a href="/">打开 Zelvo</a></p></section></body></html>`;
  });
}
