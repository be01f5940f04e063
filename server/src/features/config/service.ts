// Per-user configuration, agreements and help notices.
import type { Page } from '@zelvo/contract/envelope';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { formatDateTime } from '../../time.js';
import { escapeHtml, sanitizeRichText } from './sanitize.js';
import './tables.js';

/**
 * One to 48 lower-case letters, digits or hyphens, not starting with a hyphen. With no dot, slash
 * or space allowed, a slug fits into a page address without any encoding.
 */
export const SLUG = /^[a-z0-9][a-z0-9-]{0,47}$/;
export const NOTICE_MISSING = '该信息不存在或已下线';

/**
 * The freeze switch goes out as the number 1 or 0, not as a boolean.
 */
export function userConfig(deps: Deps) {
  return {
    serverPhone: deps.config.SERVICE_PHONE,
    batteryFreezeStatus: deps.config.BATTERY_FREEZE_ENABLED ? 1 : 0,
  };
}

/**
 * Slashes at the end of the base are dropped, so the address never gets a double slash before
 * agreements. With no base configured the result is a path from the site root, such as
 * /agreements/privacy.html.
 */
export function agreementUrl(deps: Deps, slug: string): string {
  const base = deps.config.PUBLIC_BASE_URL?.replace(/\/+$/, '') ?? '';
  return `${base}/agreements/${slug}.html`;
}

export async function agreementList(deps: Deps): Promise<Array<{ name: string; content: string }>> {
  // The id settles the order of agreements that share a sort value.
  const rows = await deps.db.selectFrom('agreements').select(['slug', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ name: r.name, content: agreementUrl(deps, r.slug) }));
}

/** Creates or replaces an agreement; its body is cleaned here, once. */
export async function saveAgreement(deps: Deps, a: { slug: string; name: string; html: string; sort: number }) {
  // agreementPage turns away any slug that fails this pattern, so a row stored under one would be
  // listed with a link that never opens.
  if (!SLUG.test(a.slug)) throw new Error(`bad agreement slug ${a.slug}`);
  // The same values serve the insert and the update. The slug stays out because it is the conflict
  // key; replacing an agreement therefore keeps its id and slug and renews everything else.
  const values = { name: a.name, body_html: sanitizeRichText(a.html), sort: a.sort, updated_at: deps.clock.now() };
  await deps.db
    .insertInto('agreements')
    .values({ slug: a.slug, ...values })
    .onConflict((oc) => oc.column('slug').doUpdateSet(values))
    .execute();
}

export async function agreementPage(deps: Deps, slug: string): Promise<string | null> {
  // The slug comes straight from the request path. A malformed one gives null just like an unknown
  // one, and the route turns null into a 404.
  if (!SLUG.test(slug)) return null;
  const a = await deps.db.selectFrom('agreements').selectAll().where('slug', '=', slug).executeTakeFirst();
  if (!a) return null;
  // The name is stored as plain text, unlike the body, so it has to be escaped before it goes into
  // the title and the heading.
  const title = escapeHtml(a.name);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #fff; color: #323233; font: 15px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; }
  h1 { font-size: 20px; line-height: 1.4; margin: 4px 0 6px; text-align: center; }
  .updated { color: #969799; font-size: 12px; text-align: center; margin: 0 0 20px; }
  h2 { font-size: 16px; margin: 22px 0 8px; }
  h3 { font-size: 15px; margin: 16px 0 6px; }
  p, li { text-align: justify; word-break: break-word; }
  p { margin: 0 0 10px; }
  ul, ol { padding-left: 1.4em; margin: 0 0 10px; }
  table { border-collapse: collapse; width: 100%; margin: 8px 0 14px; font-size: 14px; }
  th, td { border: 1px solid #ebedf0; padding: 6px 8px; text-align: left; vertical-align: top; }
  th { background: #f7f8fa; }
  a { color: #1989fa; }
  img { max-width: 100%; height: auto; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p class="updated">更新日期：${formatDateTime(a.updated_at).slice(0, 10)}</p>
${sanitizeRichText(a.body_html)}
</main>
</body>
</html>
`;
}

/** Adds a help notice, or replaces the one with the same title; the content is cleaned here, once. */
export async function saveHelpNotice(
  deps: Deps,
  n: { title: string; html: string; updatedAt?: number },
): Promise<number> {
  const now = deps.clock.now();
  const content_html = sanitizeRichText(n.html);
  // A caller may set the date that is shown and sorted by; created_at still takes the current
  // time.
  const updated_at = n.updatedAt ?? now;
  const found = await deps.db.selectFrom('help_notices').select('id').where('title', '=', n.title).executeTakeFirst();
  if (found) {
    // Replacing keeps the id and created_at, so an id the app already holds opens the new content.
    await deps.db.updateTable('help_notices').set({ content_html, updated_at }).where('id', '=', found.id).execute();
    return found.id;
  }
  const row = await deps.db
    .insertInto('help_notices')
    .values({ title: n.title, content_html, created_at: now, updated_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function helpNoticeList(
  deps: Deps,
  page: number,
  size: number,
): Promise<Page<{ id: number; title: string; updatedAt: string }>> {
  const { n } = await deps.db
    .selectFrom('help_notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The count may arrive as a string, as the query's type admits, so it is converted before it is
  // divided and returned.
  const total = Number(n);
  // The id breaks ties between equal times; without it a notice could show up on two pages or on
  // none. Pages count from 1: page 3 at size 10 skips 20 rows. With 21 notices there are 3 pages,
  // with none 0.
  const rows = await deps.db
    .selectFrom('help_notices')
    .select(['id', 'title', 'updated_at'])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    records: rows.map((r) => ({ id: r.id, title: r.title, updatedAt: formatDateTime(r.updated_at) })),
    pages: Math.ceil(total / size),
    total,
  };
}

export async function helpNotice(deps: Deps, id: number) {
  // Ids above the largest signed 32-bit integer are answered as missing without a query.
  if (id > 2_147_483_647) throw new Refusal(NOTICE_MISSING);
  const r = await deps.db.selectFrom('help_notices').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw new Refusal(NOTICE_MISSING);
  // Cleaned again on the way out: a row written around saveHelpNotice must not reach the app raw.
  return {
    id: r.id,
    title: r.title,
    updatedAt: formatDateTime(r.updated_at),
    content: sanitizeRichText(r.content_html),
  };
}
