import type { Generated } from 'kysely';

/** A picture a user uploaded, by the random name it is stored and served under. */
export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mime: string;
  bytes: number;
  created_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    uploads: UploadTable;
  }
}
