import type { Generated } from 'kysely';

/** An agreement page, served at /agreements/<slug>.html. */
export interface AgreementTable {
  id: Generated<number>;
  slug: string;
  name: string;
  /** Cleaned HTML of the page body. */
  body_html: string;
  /** Order of the list; 0 is the user agreement, 1 the privacy policy. */
  sort: number;
  updated_at: number;
}

export interface HelpNoticeTable {
  id: Generated<number>;
  title: string;
  /** Cleaned HTML, shown as rich text in the app. */
  content_html: string;
  created_at: number;
  updated_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    agreements: AgreementTable;
    help_notices: HelpNoticeTable;
  }
}
