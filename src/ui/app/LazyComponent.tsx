/**
 * Screens loaded on first show. The first screen paints from a small bundle; the others (and the
 * protocol code they reach through their faces) arrive when the router first needs them. Once
 * loaded, a screen renders at once on every later show.
 */
import type { ComponentType, VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

export interface LazyComponent<P> {
  (props: P): VNode | null;
  /** Starts loading (once); resolves to the component. */
  load(): Promise<ComponentType<P>>;
}

/**
 * A component that renders `fallback` until `loader` resolves, then the loaded component. A failed
 * load shows `failed` and may be tried again on the next show.
 */
export function lazyComponent<P extends object>(
  loader: () => Promise<ComponentType<P>>,
  fallback: () => VNode | null = () => null,
  failed: () => VNode | null = () => null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    pending ??= loader().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Lazy(props: P): VNode | null {
    const [, setTick] = useState(0);
    const [error, setError] = useState(false);
    // a layout effect: it runs with the render, where a tab in the background gets no animation frames
    useLayoutEffect(() => {
      if (loaded) return;
      let live = true;
      load().then(
        () => live && setTick((n) => n + 1),
        () => live && setError(true),
      );
      return () => {
        live = false;
      };
    }, []);
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return error ? failed() : fallback();
  }
  Lazy.load = load;
  return Lazy;
}
