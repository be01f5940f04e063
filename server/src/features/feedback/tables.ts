import type { Generated } from 'kysely';

/** A rider's suggestion or complaint, and customer service's answer. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /** JSON array of picture addresses, each an upload of this rider. */
  pics: string;
  /** 1 waiting, 2 answered */
  status: number;
  remark: string;
  created_at: number;
  updated_at: number;
  answered_at: number | null;
}

declare module '../../db/types.js' {
  interface Database {
    feedbacks: FeedbackTable;
  }
}
