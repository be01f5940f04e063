import type { Feature } from '../types.js';
import { plansMigrations } from './migration.js';
import { planProfile } from './service.js';
import { REMINDER_SWEEP_MS, sweepPlanReminders } from './reminders.js';

export const plansFeature: Feature = {
  name: 'plans',
  migrations: plansMigrations,
  profile: planProfile,
  start(deps) {
    const sweep = () => sweepPlanReminders(deps).catch((err) => deps.log.warn({ err }, 'package reminder sweep failed'));
    void sweep();
    const timer = setInterval(sweep, REMINDER_SWEEP_MS);
    timer.unref();
    deps.onClose(() => clearInterval(timer));
  },
};
