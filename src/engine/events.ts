/** A tiny typed emitter: handlers run in registration order and cannot break each other. */

export type Unsubscribe = () => void;

export class Emitter<Events extends object> {
  #handlers = new Map<keyof Events, { fn: (payload: never) => void }[]>();

  on<K extends keyof Events>(event: K, handler: (payload: Events[K]) => void): Unsubscribe {
    // A wrapper per registration, so the same function registered twice is two handlers.
    const entry = { fn: handler as (payload: never) => void };
    this.#handlers.set(event, [...(this.#handlers.get(event) ?? []), entry]);
    return () => {
      const list = this.#handlers.get(event);
      if (list) this.#handlers.set(event, list.filter((e) => e !== entry));
    };
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    // The list is replaced on every change, so this loop runs on a snapshot.
    for (const { fn } of this.#handlers.get(event) ?? []) {
      try {
        (fn as (payload: Events[K]) => void)(payload);
      } catch {
        // A listener's failure is its own business.
      }
    }
  }
}
