import type { Generated } from 'kysely';

/** A picture a user uploaded, by the random name it is stored and served under. */
export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mime: string;
  bytes: number;
  created_at: number;
  /** What keeps the picture ("account:idCard", "feedback", ...); null: nothing yet, swept after a day. */
  kept_by: Generated<string | null>;
  /** 1: served only to its owner, by a signed address that soon runs out (ID cards). */
  private: Generated<number>;
}

declare module '../../db/types.js' {
  interface Database {
    uploads: UploadTable;
  }
}
