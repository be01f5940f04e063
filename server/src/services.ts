// The services features offer each other, by name and type. Every feature provides its own
// before any feature registers its operations, so nothing depends on the order of the features.
import type { SmsSender } from './sms/index.js';
import type { IdentityVerifier } from './identity/verifier.js';
import type { CabinetDriver } from './cabinet-driver/types.js';
import type { Channel, PaymentGateway } from './payment-providers/types.js';
import type { Payments } from './features/payments/service.js';
import type { PayoutProvider } from './payouts/types.js';
import type { BatteryHoldings } from './features/cabinets/holdings.js';
import type { VehicleHoldings } from './features/vehicles/service.js';
import type { Plans } from './features/plans/service.js';
import type { Wallets } from './features/promotion/wallet.js';
import type { OverdueCharges } from './features/overdue/service.js';

export interface Services {
  /** Text messages to phones (auth). */
  sms: SmsSender;
  /** ID card and face checks (account). */
  identity: IdentityVerifier;
  /** The cabinets' link: simulated in this process or over MQTT (cabinets). */
  cabinetDriver: CabinetDriver;
  /** Payment orders, purchase kinds and their hooks (payments). */
  payments: Payments;
  /** One gateway per payment channel (payments). */
  paymentGateways: ReadonlyMap<Channel, PaymentGateway>;
  /** Pays withdrawals out (promotion). */
  payouts: PayoutProvider;
  /** The battery a rider holds (cabinets). */
  batteries: BatteryHoldings;
  /** The vehicle bound to a rider (vehicles). */
  vehicles: VehicleHoldings;
  /** A rider's battery and vehicle packages (plans). */
  plans: Plans;
  /** A rider's earnings (promotion). */
  wallets: Wallets;
  /** Overdue charges a rider owes (overdue). */
  overdue: OverdueCharges;
}

const NAMES = [
  'sms',
  'identity',
  'cabinetDriver',
  'payments',
  'paymentGateways',
  'payouts',
  'batteries',
  'vehicles',
  'plans',
  'wallets',
  'overdue',
] as const;
// Every service is listed above: a new one without its name fails the compile here.
const listed: Record<keyof Services, true> = Object.fromEntries(NAMES.map((n) => [n, true])) as Record<
  (typeof NAMES)[number],
  true
>;
void listed;

/**
 * The services as properties. Reading one that no feature provided throws a clear error
 * (a service built with only some features); a feature's provide step, or a test standing in
 * its own, assigns it.
 */
export function createServices(): Services & { provided(name: keyof Services): boolean } {
  const values: Partial<Record<keyof Services, unknown>> = {};
  const services = {
    provided: (name: keyof Services) => values[name] !== undefined,
  } as Services & { provided(name: keyof Services): boolean };
  for (const name of NAMES) {
    Object.defineProperty(services, name, {
      enumerable: true,
      get() {
        const v = values[name];
        if (v === undefined)
          throw new Error(`the ${name} service is not provided: its feature is not part of this service`);
        return v;
      },
      set(v: unknown) {
        values[name] = v;
      },
    });
  }
  return services;
}

export type ServiceRegistry = ReturnType<typeof createServices>;
