// The simulated fleet as a process of its own, speaking MQTT like real cabinets:
//   MQTT_URL=mqtt://127.0.0.1:1883 npm run fleet -w server
// and the service with CABINET_DRIVER=mqtt and the same MQTT_URL.
import { z } from 'zod';
import { SimulatedFleet } from './simulated.js';
import { MqttFleet } from './mqtt-fleet.js';
import { brokerName, CMD_FILTER } from './mqtt-protocol.js';

const settings = z
  .object({
    MQTT_URL: z.string().regex(/^(mqtts?|wss?):\/\//, 'MQTT_URL must be an mqtt://, mqtts://, ws:// or wss:// address'),
    MQTT_USERNAME: z.string().optional(),
    MQTT_PASSWORD: z.string().optional(),
    MQTT_CLIENT_ID: z
      .string()
      .regex(/^[A-Za-z0-9_-]{1,64}$/)
      .optional(),
    CABINET_SPEED: z.coerce.number().positive().default(1),
  })
  .safeParse(process.env);
if (!settings.success) {
  console.error(
    `Invalid settings:\n${settings.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`).join('\n')}`,
  );
  process.exit(1);
}

const log = { info: (m: string) => console.log(m), warn: (m: string) => console.warn(m) };
const config = settings.data;
let fleet: MqttFleet;
try {
  fleet = await MqttFleet.connect(config, new SimulatedFleet(config.CABINET_SPEED), log);
} catch (err) {
  console.error(`Simulated cabinets could not start: ${(err as Error).message}`);
  process.exit(1);
}
log.info(
  `Simulated cabinets answer commands on ${CMD_FILTER} at ${brokerName(config.MQTT_URL)} (speed ${config.CABINET_SPEED})`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The process ends either way; a close that failed is told and ends it as a failure.
    fleet.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('The fleet did not close cleanly:', err);
        process.exit(1);
      },
    );
  });
}
