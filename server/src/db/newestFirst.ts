// A page of a rider's list, newest first. The app names the last record it shows (`lastId`), so
// the next page starts right after it along the index, however deep; a page asked by number
// alone skips along the index too and reads only the rows it answers.
import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import type { Database } from './types.js';

export interface PageAsk {
  page: number;
  size: number;
  /** The last record of the previous page; an id that is not the rider's is ignored. */
  lastId?: number | null;
}

export interface Page<R> {
  rows: R[];
  pages: number;
  total: number;
}

type Table = keyof Database & string;

export interface NewestFirst<T extends Table> {
  from: T;
  /** The column naming the rider whose list it is, and the rider. */
  owner: { column: string; id: number };
  /** What else a row needs to be listed. */
  filter?: (qb: SelectQueryBuilder<Database, T, object>) => SelectQueryBuilder<Database, T, object>;
  /** Newest first by this time column, then by id; by id alone when left out. */
  time?: string;
  /** The list's length when it is kept elsewhere; counted otherwise. */
  total?: Promise<number> | number;
}

// Column names come from the code, never from a request; the builder is untyped inside.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Builder = SelectQueryBuilder<any, any, any>;

export async function newestFirst<T extends Table>(
  db: Kysely<Database>,
  list: NewestFirst<T>,
  ask: PageAsk,
): Promise<Page<Selectable<Database[T]>>> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const k = db as unknown as Kysely<any>;
  const t: string = list.from;
  const { owner, time } = list;
  const mine = (): Builder => {
    const qb = k.selectFrom(t).where(`${t}.${owner.column}`, '=', owner.id);
    return list.filter ? (list.filter(qb as never) as unknown as Builder) : qb;
  };
  const ordered = (qb: Builder) => (time ? qb.orderBy(`${t}.${time}`, 'desc') : qb).orderBy(`${t}.id`, 'desc');

  const anchor = ask.lastId
    ? await k
        .selectFrom(t)
        .select(time ? ['id', time] : ['id'])
        .where('id', '=', ask.lastId)
        .where(owner.column, '=', owner.id)
        .executeTakeFirst()
    : undefined;

  let rows: Builder;
  if (anchor) {
    const id = Number(anchor.id);
    rows = mine().where((eb) => {
      if (!time) return eb(`${t}.id`, '<', id);
      const at = Number(anchor[time]);
      const col = `${t}.${time}`;
      return eb.and([eb(col, '<=', at), eb.or([eb(col, '<', at), eb(`${t}.id`, '<', id)])]);
    });
  } else {
    const skip = (ask.page - 1) * ask.size;
    // Deep pages without a last record: the ids are skipped along the index alone, then only
    // the page's rows are read by their keys.
    rows =
      skip === 0
        ? mine()
        : k.selectFrom(t).where(
            `${t}.id`,
            'in',
            ordered(mine().select(`${t}.id`))
              .limit(ask.size)
              .offset(skip),
          );
  }
  const [found, total] = await Promise.all([
    ordered(rows.selectAll(t)).limit(ask.size).execute(),
    list.total ??
      mine()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),
  ]);
  const n = Number(await total);
  return { rows: found as Selectable<Database[T]>[], pages: Math.ceil(n / ask.size), total: n };
}
