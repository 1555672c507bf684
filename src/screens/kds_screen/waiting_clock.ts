import { createContext, useContext, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../change_notifier";
import { waitedMinutes } from "../../format/kitchen";

/**
 * The time the kitchen counts waiting to: one value for every card, moved by the screen's one minute timer.
 * A card reads its own whole minutes from it, so a tick redraws the waiting texts that changed and nothing else.
 */
export class WaitingClock extends ChangeNotifier {
  constructor(private time: number) {
    super();
  }

  get now(): number {
    return this.time;
  }

  set(now: number): void {
    if (now === this.time) return;
    this.time = now;
    this.notify();
  }
}

/** Outside a kitchen screen (a card drawn on its own) waiting is counted to the moment the module loaded. */
export const WaitingClockContext = createContext<WaitingClock>(new WaitingClock(Date.now()));

/** Whole minutes an order created at `createdAt` has waited; the caller redraws only when they change. */
export function useWaitedMinutes(createdAt: number): number {
  const clock = useContext(WaitingClockContext);
  return useSyncExternalStore(clock.subscribe, () => waitedMinutes(createdAt, clock.now));
}
