import type { Generated } from 'kysely';

/** Which staff member looks after which cabinet. */
export interface StaffCabinetTable {
  id: Generated<number>;
  user_id: number;
  cabinet_id: number;
  created_at: number;
}

/** Something at a cabinet that needs a person, raised by the service once per cause. */
export interface DevopsTicketTable {
  id: Generated<number>;
  /** Names the cause ("fault:<operation>", "door:<door>:<since>", ...): a cause raises one ticket. */
  source_key: string;
  cabinet_id: number;
  /** The staff member it is assigned to; null when the cabinet had nobody. */
  assignee_id: number | null;
  issue: string;
  hour_num: number;
  deadline_at: number;
  /** 1 pending, 2 handled. */
  status: number;
  remark: string;
  /** JSON list of the addresses of the result's pictures. */
  pics: string;
  created_at: number;
  handled_at: number | null;
}

/** One command or change by a staff member: who, what, on what, when, and how it ended. */
export interface DevopsAuditTable {
  id: Generated<number>;
  user_id: number;
  operation: string;
  cabinet_id: number | null;
  door_id: number | null;
  ticket_id: number | null;
  /** JSON of what was asked, secrets left out. */
  params: string;
  /** 'ok' or 'refused'. */
  result: string;
  /** The refusal text, or empty. */
  message: string;
  created_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    staff_cabinets: StaffCabinetTable;
    devops_tickets: DevopsTicketTable;
    devops_audit: DevopsAuditTable;
  }
}
