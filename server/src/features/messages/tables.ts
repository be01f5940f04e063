import type { Generated } from 'kysely';

/** A site message to one rider, written once per event (its key). */
export interface SiteMailTable {
  id: Generated<number>;
  user_id: number;
  /** What the message is about, unique per rider: "paid:12", "op-done:7", ... */
  event_key: string;
  content: string;
  /** 2 unread, 1 read */
  status: number;
  created_at: number;
  updated_at: number;
}

/** How many messages of a status a rider has, kept with every write and read, so counting is one row. */
export interface SiteMailCountTable {
  user_id: number;
  status: number;
  n: number;
}

declare module '../../db/types.js' {
  interface Database {
    site_mails: SiteMailTable;
    site_mail_counts: SiteMailCountTable;
  }
}
