// The profile record answered by getInfo, assembled from every feature's part.
//
// Every signed-in screen reads it, so it is one statement: each feature names the columns and
// joins of its own tables, composed once into one prepared statement over the user's row. One
// round trip on PostgreSQL instead of one per feature, and one consistent view of the rider. The
// row comes as its column values (no object of thirty keys built per read), read by name.
import type { Profile } from '@zelvo/contract/types';
import { DEPOSIT_FLAG, FACE_BODY_AUTH, FACE_BODY_AUTH_NAMES } from '@zelvo/contract/codes';
import type { Deps } from './deps.js';
import { privatePictureUrl } from './features/upload/service.js';
import { composedStatement } from './db/plain.js';

export type { Profile };

/** The row of the profile statement: the user's columns and every part's, by their names. */
export interface ProfileRow {
  /** The column named so (`... as <name>`); a name the statement does not have is a mistake and throws. */
  value(name: string): unknown;
  /** What several parts work out of the same columns, worked out once per read. */
  once<T>(key: string, work: () => T): T;
}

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

const textOf = (row: ProfileRow, name: string) => String(row.value(name) ?? '');

class RowOfValues implements ProfileRow {
  private worked: Map<string, unknown> | undefined;

  constructor(
    private values: unknown[],
    private index: Map<string, number>,
  ) {}

  value(name: string): unknown {
    const i = this.index.get(name);
    if (i === undefined) throw new Error(`the profile statement has no column ${name}`);
    return this.values[i];
  }

  once<T>(key: string, work: () => T): T {
    const worked = (this.worked ??= new Map());
    if (!worked.has(key)) worked.set(key, work());
    return worked.get(key) as T;
  }
}

/** The user's own columns, read by the profile itself. */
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

const NAME = /\bas\s+([a-z_][a-z0-9_]*)\s*$/i;
const nameOf = (column: string) => NAME.exec(column)?.[1] ?? /^users\.([a-z0-9_]+)$/.exec(column)?.[1];
/** A column's expression without its name. */
const expressionOf = (column: string) => {
  const m = NAME.exec(column);
  return m ? column.slice(0, m.index).trimEnd() : column;
};

/** PostgreSQL takes at most this many arguments in a call (json_build_array's values). */
const MAX_PACKED = 100;

export interface ComposedProfile {
  /** The statement's text around its one value, the user's id. */
  pieces: [string, string];
  /** Where each named column's value is in a row. */
  index: Map<string, number>;
  /** The row is one column, a JSON array of the values in order (see `packed` below). */
  packed: boolean;
}

/** The one statement of the profile. Throws on a column without a name or a name two parts both
 * use: one would hide the other's value.
 *
 * `packed` (PostgreSQL): the values come as one JSON array instead of a column each. The driver
 * reads a description of every column on every execution and builds a parser per column; for
 * thirty columns that cost more than the read itself. JSON keeps what the parts read alike: text
 * as text, null as null, numbers as numbers (they read numbers with Number() either way). */
export function profileStatement(parts: ProfilePart[], opts: { packed?: boolean } = {}): ComposedProfile {
  const columns = [...USER_COLUMNS, ...parts.flatMap((p) => p.columns)];
  const index = new Map<string, number>();
  columns.forEach((column, i) => {
    const name = nameOf(column);
    if (!name) throw new Error(`profile column without a name: ${column}`);
    if (index.has(name)) throw new Error(`profile column named twice: ${name}`);
    index.set(name, i);
  });
  const packed = opts.packed === true && columns.length <= MAX_PACKED;
  const selected = packed
    ? `json_build_array(\n  ${columns.map(expressionOf).join(',\n  ')}\n) as profile`
    : columns.join(',\n  ');
  const joins = parts.flatMap((p) => p.joins ?? []).join('\n');
  return {
    pieces: [`select ${selected}\nfrom users\n${joins}\nwhere users.id = `, ' and users.closed_at is null'],
    index,
    packed,
  };
}

export class ProfileService {
  private parts: ProfilePart[] = [];
  private statement: { strings: TemplateStringsArray; index: Map<string, number>; packed: boolean } | null = null;

  constructor(private deps: () => Deps) {}

  add(part: ProfilePart) {
    if (this.statement) throw new Error('profile parts are added before the first read');
    this.parts.push(part);
  }

  /** The whole profile of a user as it stands now, or null for an unknown or closed account: at once
   * where the read is synchronous (SQLite read on the event loop), else a promise. */
  get(userId: number): Profile | null | Promise<Profile | null> {
    const deps = this.deps();
    if (!this.statement) {
      const { pieces, index, packed } = profileStatement(this.parts, { packed: deps.dialect === 'postgres' });
      this.statement = { strings: composedStatement(pieces), index, packed };
    }
    const statement = this.statement;
    const rows = deps.plain.valuesNow(statement.strings, userId);
    if (rows instanceof Promise) return rows.then(([found]) => this.fromRow(deps, statement, found));
    return this.fromRow(deps, statement, rows[0]);
  }

  private fromRow(
    deps: Deps,
    statement: { index: Map<string, number>; packed: boolean },
    found: unknown[] | undefined,
  ): Profile | null {
    if (!found) return null;
    // The driver parses a json column itself.
    const values = statement.packed ? (found[0] as unknown[]) : found;
    const row = new RowOfValues(values, statement.index);
    const faceBodyAuth = Number(row.value('face_body_auth'));
    const facePic = textOf(row, 'id_face_pic');
    const backPic = textOf(row, 'id_back_pic');
    const base: Profile = {
      id: Number(row.value('id')),
      phone: textOf(row, 'phone'),
      realname: textOf(row, 'realname'),
      faceBodyAuth,
      faceBodyAuthName: FACE_BODY_AUTH_NAMES[faceBodyAuth] ?? FACE_BODY_AUTH_NAMES[FACE_BODY_AUTH.notVerified],
      // Private pictures: a short-lived signed address each time the profile is read.
      idFacePic: facePic ? (privatePictureUrl(deps, facePic) ?? facePic) : '',
      idBackPic: backPic ? (privatePictureUrl(deps, backPic) ?? backPic) : '',
      contact1: textOf(row, 'contact1'),
      contact2: textOf(row, 'contact2'),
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
      devops: Number(row.value('devops')),
      hasPassword: Number(row.value('has_password')) === 1 ? 1 : 0,
      totalMoney: 0,
      freezeMoney: 0,
    };
    const now = deps.clock.now();
    for (const part of this.parts) Object.assign(base, part.fields(row, deps, now));
    return base;
  }
}

const num = (n: number) => (Number.isFinite(n) ? String(n) : 'null');
/** What JSON.stringify would escape in a text: quote, backslash, control characters, surrogates
 * (an unpaired one is escaped; a paired one goes to JSON.stringify too, which keeps it). */
// eslint-disable-next-line no-control-regex
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
// Most texts need no escaping: quoted as they are, the same text JSON.stringify writes, at about a
// third of its cost. Never undefined by its type; if it were, still valid JSON.
const str = (s: string) => (typeof s === 'string' && !ESCAPED.test(s) ? `"${s}"` : (JSON.stringify(s) ?? 'null'));

/** The profile as JSON text, the same as JSON.stringify writes it (the keys in the order `get`
 * builds them): every signed-in screen asks for it, and JSON.stringify of it was a few per cent of
 * the request. */
export const writeProfile = (p: Profile): string =>
  `{"id":${num(p.id)},"phone":${str(p.phone)},"realname":${str(p.realname)},"faceBodyAuth":${num(p.faceBodyAuth)},` +
  `"faceBodyAuthName":${str(p.faceBodyAuthName)},"idFacePic":${str(p.idFacePic)},"idBackPic":${str(p.idBackPic)},` +
  `"contact1":${str(p.contact1)},"contact2":${str(p.contact2)},"batteryNo":${str(p.batteryNo)},` +
  `"batteryDayNum":${num(p.batteryDayNum)},"batteryEndTime":${str(p.batteryEndTime)},` +
  `"batteryOverdue":${num(p.batteryOverdue)},"batteryOverdueMoney":${num(p.batteryOverdueMoney)},` +
  `"batteryDepositFlag":${num(p.batteryDepositFlag)},"batteryFreeze":${num(p.batteryFreeze)},` +
  `"carNo":${str(p.carNo)},"carNumber":${str(p.carNumber)},"carDayNum":${num(p.carDayNum)},` +
  `"carEndTime":${str(p.carEndTime)},"carOverdue":${num(p.carOverdue)},"carOverdueMoney":${num(p.carOverdueMoney)},` +
  `"carDepositFlag":${num(p.carDepositFlag)},"carPics":${JSON.stringify(p.carPics)},"devops":${num(p.devops)},` +
  `"hasPassword":${num(p.hasPassword)},"totalMoney":${num(p.totalMoney)},"freezeMoney":${num(p.freezeMoney)}}`;
