/**
 * Page visibility: whether the application's page is in the foreground, and its changes.
 * Where there is no page (Node) it is always visible.
 */

export type VisibilityListener = (visible: boolean) => void;

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` with the new visibility on each change; the result removes it. */
  onChange(listener: VisibilityListener): () => void;
}

/** The parts of `document` this needs. */
export interface VisibilityDocument {
  readonly visibilityState?: string;
  readonly hidden?: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function visibleNow(doc: VisibilityDocument): boolean {
  // older web views have only `hidden`
  return typeof doc.visibilityState === 'string' ? doc.visibilityState === 'visible' : doc.hidden !== true;
}

export function documentVisibility(
  doc: VisibilityDocument | undefined = (globalThis as { document?: VisibilityDocument }).document,
): PageVisibility {
  if (!doc) return { isVisible: () => true, onChange: () => () => {} };
  return {
    isVisible: () => visibleNow(doc),
    onChange(listener) {
      const handler = () => listener(visibleNow(doc));
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}
