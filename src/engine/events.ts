/** A tiny typed emitter: handlers run in registration order and cannot break each other. */
import { ListenerSet } from '../transport/index.ts';

export type Unsubscribe = () => void;

/**
 * A `never` parameter lets handlers of every payload type share one map; the pairing of event and
 * payload is checked only in the signatures of `on` and `emit`.
 */
type Handler = (payload: never) => void;

const never = (): boolean => false;

export class Emitter<Events extends object> {
  #handlers = new Map<keyof Events, ListenerSet<Handler>>();

  on<K extends keyof Events>(event: K, handler: (payload: Events[K]) => void): Unsubscribe {
    let set = this.#handlers.get(event);
    if (!set) {
      set = new ListenerSet<Handler>(`"${String(event)}" handler`);
      this.#handlers.set(event, set);
    }
    const subscription = set.add(handler as Handler);
    return () => subscription.close();
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    // An event that never had a handler has no set, so emitting it does nothing.
    this.#handlers.get(event)?.emit(never, payload as never);
  }
}
