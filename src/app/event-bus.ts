import type { EventRecord, PlaceRecord } from './records';

/** Every application event with its payload. */
export interface AppEvents {
  tableReady: string;
  setUuid: undefined;
  syncDone: boolean;
  changeCityDone: boolean;
  placesUpdatedDone: PlaceRecord[];
  partiesUpdatedDone: EventRecord[];
  placeUpdatedDone: boolean;
  partyUpdatedDone: boolean;
  /** The local day has changed while the app ran; its midnight in Unix seconds. */
  newDay: number;
}

export type AppEventName = keyof AppEvents;
export type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;
export type Unsubscribe = () => void;

export interface EventBus {
  /** Runs every subscriber synchronously, in subscription order, before returning. */
  emit<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void;
  on<K extends AppEventName>(name: K, handler: Handler<K>): Unsubscribe;
}

/** A subscriber that throws is logged and the others still run. */
export function createEventBus(log: (value: unknown) => void): EventBus {
  const handlers = new Map<AppEventName, Set<(payload: unknown) => void>>();
  return {
    emit(name, ...payload) {
      const set = handlers.get(name);
      if (!set) return;
      for (const handler of [...set]) {
        // A subscription ended by an earlier subscriber of this send does not run any more.
        if (!set.has(handler)) continue;
        try {
          handler(payload[0]);
        } catch (error) {
          log(`error in ${name} subscriber`);
          log(error);
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      // Wrap so the same function subscribed twice runs twice and unsubscribes once.
      const entry = (payload: unknown) => handler(payload as never);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
