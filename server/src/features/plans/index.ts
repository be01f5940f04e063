import type { Feature } from '../types.js';
import { plansMigrations } from './migration.js';
import { planProfile, plansService } from './service.js';
import { REMINDER_SWEEP_MS, sweepPlanReminders } from './reminders.js';

export const plansFeature: Feature = {
  name: 'plans',
  migrations: plansMigrations,
  provide(deps) {
    deps.services.plans = plansService(deps);
  },
  profile: planProfile,
  start(deps) {
    // One instance at a time writes the reminders (each is written once anyway).
    deps.jobs.every('plans.reminders', REMINDER_SWEEP_MS, async () => {
      await sweepPlanReminders(deps);
    });
  },
};
