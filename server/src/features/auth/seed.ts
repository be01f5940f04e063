// The demo accounts: a verified rider with both ID pictures and two emergency
// contacts, and a staff member. Completes accounts that already exist, never overwrites.
import type { Deps } from '../../deps.js';
import type { UserTable } from '../../db/types.js';
import { hashPassword } from './passwords.js';
import { storeUpload, keepUpload } from '../upload/service.js';
import { DEMO_RIDER_PHONE, DEMO_STAFF_PHONE } from './demo.js';

export const DEFAULT_DEMO_PASSWORD = 'Zelvo@2026';

/**
 * The id is left out because these values go straight into an UPDATE of a row already found by its
 * id.
 */
type Fields = Partial<Omit<UserTable, 'id'>>;

/**
 * Family names are in single quotes because the list is placed inside double-quoted SVG
 * attributes.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/**
 * The inner markup is inserted unescaped, so it must be well-formed SVG. It inherits font and
 * colour from its group, and the slanted sample notice is drawn last so that it lies over the
 * content.
 */
function cardSvg(inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#eef6fb"/><stop offset="1" stop-color="#d7e9f3"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="840" height="524" rx="28" fill="url(#bg)" stroke="#9cc3d8" stroke-width="3"/>
  <g font-family="${FONT}" fill="#23404f">${inner}</g>
  <text x="428" y="300" font-family="${FONT}" font-size="88" fill="#d9534f" fill-opacity="0.18"
    text-anchor="middle" transform="rotate(-18 428 300)">演示样本 · 无效证件</text>
</svg>`;
}

/**
 * Coordinates are in the 856 by 540 viewBox. The portrait's shoulders start at 610,320 and run 180
 * to the right, ending at 790,320: on the bottom edge of the frame (70 + 250 = 320) and within its
 * sides, 600 to 800.
 */
const FRONT = cardSvg(`
  <text x="56" y="96" font-size="28" fill="#6b8797">姓名</text><text x="140" y="96" font-size="34">林晓明</text>
  <text x="56" y="156" font-size="28" fill="#6b8797">性别</text><text x="140" y="156" font-size="30">男</text>
  <text x="240" y="156" font-size="28" fill="#6b8797">民族</text><text x="320" y="156" font-size="30">汉</text>
  <text x="56" y="216" font-size="28" fill="#6b8797">出生</text><text x="140" y="216" font-size="30">1994 年 6 月 18 日</text>
  <text x="56" y="276" font-size="28" fill="#6b8797">住址</text>
  <text x="140" y="276" font-size="28">浙江省杭州市西湖区</text><text x="140" y="316" font-size="28">文三路 100 号</text>
  <text x="56" y="460" font-size="28" fill="#6b8797">公民身份号码</text>
  <text x="250" y="460" font-size="34" letter-spacing="3">330106 19940618 0000</text>
  <rect x="600" y="70" width="200" height="250" rx="10" fill="#c9dde8"/>
  <circle cx="700" cy="160" r="52" fill="#8fb1c4"/>
  <path d="M610 320 q90 -120 180 0 z" fill="#8fb1c4"/>`);

const BACK = cardSvg(`
  <circle cx="120" cy="130" r="62" fill="none" stroke="#c94b4b" stroke-width="6"/>
  <path d="M120 86 l12 30 h32 l-26 19 l10 31 l-28 -19 l-28 19 l10 -31 l-26 -19 h32 z" fill="#c94b4b"/>
  <text x="230" y="118" font-size="40" letter-spacing="6">中华人民共和国</text>
  <text x="230" y="178" font-size="52" letter-spacing="12">居民身份证</text>
  <text x="120" y="400" font-size="28" fill="#6b8797">签发机关</text><text x="260" y="400" font-size="30">杭州市公安局西湖分局</text>
  <text x="120" y="460" font-size="28" fill="#6b8797">有效期限</text><text x="260" y="460" font-size="30">2020.03.02-2040.03.02</text>`);

// Loaded only when the demo pictures are missing, not on every start.
const renderJpeg = async (svg: string) => {
  const { default: sharp } = await import('sharp');
  // JPEG has no transparency, so the area outside the card's rounded corners is flattened onto
  // white first.
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
};

/**
 * Finds or creates the account, then writes only the fields that are still unset. The returned
 * `filled` is the row as read with those new values laid over it, so the caller sees the resulting
 * state without a second query.
 */
async function ensureAccount(deps: Deps, phone: string, wanted: Fields): Promise<{ id: number; filled: Fields }> {
  const db = deps.db;
  // Doing nothing on a conflict lets the read below find a row whether the account is new or old,
  // and makes repeated runs harmless.
  await db
    .insertInto('users')
    .values({ phone, created_at: deps.clock.now() } as never)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  // Only fields still at their empty default are filled: a re-seed keeps what a tester changed.
  const filled: Fields = {};
  for (const [key, value] of Object.entries(wanted) as Array<[keyof Fields, never]>) {
    const now = user[key];
    // Two columns have a non-empty value that counts as unset: 2 for face_body_auth and 0 for
    // devops. With devops wanted as 1, a row holding 0 is raised to 1, while a realname already
    // changed stays. A field cleared back to null or '' is filled again on the next run.
    if (now === null || now === '' || (key === 'face_body_auth' && now === 2) || (key === 'devops' && now === 0)) {
      filled[key] = value;
    }
  }
  // Hashing is deliberately slow, so it runs only when no password is stored; an existing one is
  // kept even if the configured one differs.
  if (user.password_hash === null) filled.password_hash = await hashPassword(deps.config.DEMO_PASSWORD);
  // An UPDATE with nothing to set is not valid SQL, so a complete account skips it.
  if (Object.keys(filled).length) await db.updateTable('users').set(filled).where('id', '=', user.id).execute();
  return { id: user.id, filled: { ...user, ...filled } };
}

export async function seedAccounts(deps: Deps): Promise<void> {
  const rider = await ensureAccount(deps, DEMO_RIDER_PHONE, {
    realname: '林晓明',
    face_body_auth: 1,
    contact1: '林建国',
    contact1_phone: '13800000011',
    contact2: '陈雅婷',
    contact2_phone: '13800000012',
  });
  const pictures: Fields = {};
  // The account has to exist first, since the upload is stored under its id. Each side is checked
  // separately, so a rider with only the front picture gets just the back rendered.
  if (!rider.filled.id_face_pic) pictures.id_face_pic = await storeUpload(deps, rider.id, await renderJpeg(FRONT));
  if (!rider.filled.id_back_pic) pictures.id_back_pic = await storeUpload(deps, rider.id, await renderJpeg(BACK));
  if (Object.keys(pictures).length)
    await deps.db.updateTable('users').set(pictures).where('id', '=', rider.id).execute();
  // Covers only the pictures stored in this run; when both were there already, the object is empty
  // and neither the update nor this loop does anything.
  for (const url of Object.values(pictures))
    await keepUpload(deps, rider.id, String(url), 'account:idCard', { private: true });

  await ensureAccount(deps, DEMO_STAFF_PHONE, { realname: '周运维', face_body_auth: 1, devops: 1 });
}
