// Raising app-wide events with payloads of any shape, to try the listeners' own-kind checks.
import { appEvents, type AppEventName } from '@/platform';

export function emitAny(name: AppEventName, payload?: unknown): void {
  (appEvents.emit as (name: AppEventName, payload?: unknown) => void)(name, payload);
}
