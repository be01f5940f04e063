// The profile record answered by getInfo, assembled from every feature's part.
//
// Every signed-in screen reads it, so it is one statement: each feature names the columns and
// joins of its own tables, composed once into one prepared statement over the user's row. One
// round trip on PostgreSQL instead of one per feature, and one consistent view of the rider.
import type { Profile } from '@zelvo/contract/types';
import { DEPOSIT_FLAG, FACE_BODY_AUTH, FACE_BODY_AUTH_NAMES } from '@zelvo/contract/codes';
import type { Deps } from './deps.js';
import { privatePictureUrl } from './features/upload/service.js';
import type { Selectable } from 'kysely';
import { composedStatement } from './db/plain.js';
import type { UserTable } from './db/types.js';

export type { Profile };

/** The row of the profile statement: the user's columns and every part's, by their names. */
export type ProfileRow = Record<string, unknown>;

/** A feature's part of the profile, read in the one profile statement. */
export interface ProfilePart {
  /** Its columns: expressions over its own tables, each named `as <feature>_<name>`, reading the
   * rider as `users.id`. SQL text written once in the feature, never values. */
  columns: string[];
  /** Left joins of its own tables, each matching one row at most (a unique key). */
  joins?: string[];
  /** Its fields of the profile from the row; `now` is the time of the read. */
  fields(row: ProfileRow, deps: Deps, now: number): Partial<Profile>;
}

/** The user's own columns, read by the profile and by the parts that need them. */
const USER_COLUMNS = [
  'users.id',
  'users.phone',
  'users.realname',
  'users.face_body_auth',
  'users.id_face_pic',
  'users.id_back_pic',
  'users.contact1',
  'users.contact2',
  'users.devops',
  'case when users.password_hash is null then 0 else 1 end as has_password',
];

type UserColumns = Pick<
  Selectable<UserTable>,
  'id' | 'phone' | 'realname' | 'face_body_auth' | 'id_face_pic' | 'id_back_pic' | 'contact1' | 'contact2' | 'devops'
> & { has_password: number };

const NAME = /\bas\s+([a-z_][a-z0-9_]*)\s*$/i;

/** The statement's text around its one value, the user's id. Throws on a column without a name or
 * a name two parts both use: one would hide the other's value. */
export function profileStatement(parts: ProfilePart[]): [string, string] {
  const names = new Set(USER_COLUMNS.map((c) => NAME.exec(c)?.[1] ?? c.replace(/^users\./, '')));
  for (const c of parts.flatMap((p) => p.columns)) {
    const name = NAME.exec(c)?.[1];
    if (!name) throw new Error(`profile column without a name: ${c}`);
    if (names.has(name)) throw new Error(`profile column named twice: ${name}`);
    names.add(name);
  }
  const columns = [...USER_COLUMNS, ...parts.flatMap((p) => p.columns)].join(',\n  ');
  const joins = parts.flatMap((p) => p.joins ?? []).join('\n');
  return [`select ${columns}\nfrom users\n${joins}\nwhere users.id = `, ' and users.closed_at is null'];
}

export class ProfileService {
  private parts: ProfilePart[] = [];
  private statement: TemplateStringsArray | null = null;

  constructor(private deps: () => Deps) {}

  add(part: ProfilePart) {
    if (this.statement) throw new Error('profile parts are added before the first read');
    this.parts.push(part);
  }

  /** The whole profile of a user as it stands now, or null for an unknown or closed account. */
  async get(userId: number): Promise<Profile | null> {
    const deps = this.deps();
    this.statement ??= composedStatement(profileStatement(this.parts));
    const [u] = await deps.plain<UserColumns & ProfileRow>(this.statement, userId);
    if (!u) return null;
    const base: Profile = {
      id: u.id,
      phone: u.phone,
      realname: u.realname,
      faceBodyAuth: u.face_body_auth,
      faceBodyAuthName: FACE_BODY_AUTH_NAMES[u.face_body_auth] ?? FACE_BODY_AUTH_NAMES[FACE_BODY_AUTH.notVerified],
      // Private pictures: a short-lived signed address each time the profile is read.
      idFacePic: u.id_face_pic ? (privatePictureUrl(deps, u.id_face_pic) ?? u.id_face_pic) : '',
      idBackPic: u.id_back_pic ? (privatePictureUrl(deps, u.id_back_pic) ?? u.id_back_pic) : '',
      contact1: u.contact1,
      contact2: u.contact2,
      batteryNo: '',
      batteryDayNum: 0,
      batteryEndTime: '',
      batteryOverdue: 0,
      batteryOverdueMoney: 0,
      batteryDepositFlag: DEPOSIT_FLAG.notPaid,
      batteryFreeze: 0,
      carNo: '',
      carNumber: '',
      carDayNum: 0,
      carEndTime: '',
      carOverdue: 0,
      carOverdueMoney: 0,
      carDepositFlag: DEPOSIT_FLAG.notPaid,
      carPics: [],
      devops: u.devops,
      hasPassword: Number(u.has_password) === 1 ? 1 : 0,
      totalMoney: 0,
      freezeMoney: 0,
    };
    const now = deps.clock.now();
    for (const part of this.parts) Object.assign(base, part.fields(u, deps, now));
    return base;
  }
}
