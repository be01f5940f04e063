// The swap home opened first: its position and the cabinets around it are asked for as the app
// starts, while the home's own code and its map are still coming. The home takes that answer for
// its first locating instead of asking again (see useSwapHome).
import { api } from '@/api';
import { getUserLocation } from '@/common/utils';
import { location, type Position } from '@/platform';
import type { AnswerOf, ApiResponse } from '@zelvo/contract/types';

export type MapListResponse = ApiResponse<AnswerOf<'getCabinetUserMapList'>>;

export interface EarlyAsk {
  /** The fix; null where locating failed (its usual failure path has run); undefined where it was
   * not asked early, so the home asks itself. */
  position: Promise<Position | null | undefined>;
  /** The cabinets and the centre they were asked around (null without a fix); rejects as the
   * request would. */
  cabinets: Promise<{ at: Position; answer: MapListResponse } | null>;
}

let early: EarlyAsk | null = null;

/** Starts both asks, but only where the position needs no question to the rider: an explanation
 * shown before the app has drawn would lie under the page's first frame. */
export function askSwapHomeEarly(): void {
  const around = async (at: Position | null | undefined) =>
    at
      ? { at, answer: await api.cabinetApi.getCabinetUserMapList({ latitude: at.latitude, longitude: at.longitude }) }
      : null;
  const position = location.grantedEarly().then((granted) => (granted ? getUserLocation() : undefined));
  // A fix already in (the page's first script asked for it) is asked about now, not a turn later.
  const known = location.knownFix();
  const cabinets = known ? around(known) : position.then(around);
  // Whoever takes it handles a failure; one never taken must not be reported as unhandled.
  cabinets.catch(() => undefined);
  early = { position, cabinets };
}

/** What was asked early, once: any later locating asks afresh. */
export function takeEarlyAsk(): EarlyAsk | null {
  const taken = early;
  early = null;
  return taken;
}
