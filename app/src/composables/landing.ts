// How a payment or a cabinet operation ends: never a silent jump, but a result on the screen the
// rider lands on. The notice bar is shown once that screen is on top, so it is that screen's bar;
// an operation's id stays for the "my" tab, which marks that operation's receipt as just ended.
import { ref } from 'vue';
import { ui } from '@/platform';

export const LANDING_NOTICE_MS = 4000;

/** The operation the rider has just come back from (null once they moved on). */
export const justEnded = ref<number | null>(null);

/** Goes where `go` leads, then shows `message` there. */
export async function landWith(go: () => Promise<void>, message: string, operationId: number | null = null) {
  justEnded.value = operationId;
  const going = go();
  ui.notify({ type: 'success', message, duration: LANDING_NOTICE_MS });
  await going;
}
