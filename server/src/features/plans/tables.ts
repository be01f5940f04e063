import type { Generated } from 'kysely';

/** The time a rider has bought on a package kind: battery swapping, or vehicle. */
export interface RiderPlanTable {
  id: Generated<number>;
  user_id: number;
  kind: 'battery' | 'car';
  /** When the bought time runs out (ms). While frozen this is not meaningful: see frozen_left_ms. */
  end_at: number;
  /** Set while the plan is frozen; the days stop running. */
  frozen_at: number | null;
  /** Time that was left when the plan was frozen. */
  frozen_left_ms: number | null;
  /** Overdue time paid for up to here: overdue days count from the later of this and end_at. */
  overdue_paid_until: number | null;
  updated_at: number;
}

declare module '../../db/types.js' {
  interface Database {
    rider_plans: RiderPlanTable;
  }
}
