/** A system notifier that lives in memory. For tests and the diagnostics pages; the app never ships it. */
import type { Notifier, SystemNotification, SystemNotificationPermission } from '../../../src/platform/notifications.ts';

export interface MemoryNotifier extends Notifier {
  /** Every notification shown so far, oldest first (a new list on each show). */
  readonly shown: readonly SystemNotification[];
  /** How many times permission was asked for. */
  readonly requests: number;
  setPermission(permission: SystemNotificationPermission): void;
  /** What the next requests answer: a permission, or an error the asking raises. */
  setAnswer(answer: SystemNotificationPermission | Error): void;
}

/**
 * A notifier for tests with the platform's rules: without support it is "denied" and
 * shows nothing; it shows only while "granted"; a raising request answers "denied".
 */
export function createMemoryNotifier(
  options: {
    permission?: SystemNotificationPermission;
    answer?: SystemNotificationPermission | Error;
    supported?: boolean;
  } = {},
): MemoryNotifier {
  const supported = options.supported ?? true;
  let permission: SystemNotificationPermission = options.permission ?? 'default';
  let answer: SystemNotificationPermission | Error = options.answer ?? 'granted';
  let shown: readonly SystemNotification[] = [];
  let requests = 0;
  return {
    get shown() {
      return shown;
    },
    get requests() {
      return requests;
    },
    permission: () => (supported ? permission : 'denied'),
    async requestPermission() {
      if (!supported) return 'denied';
      requests++;
      if (answer instanceof Error) return 'denied';
      permission = answer;
      return answer;
    },
    async show(notification) {
      if (!supported || permission !== 'granted') return;
      shown = [...shown, { ...notification }];
    },
    setPermission(next) {
      permission = next;
    },
    setAnswer(next) {
      answer = next;
    },
  };
}
