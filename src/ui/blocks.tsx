/** The building blocks every screen is made of. */
import './theme/blocks.css';

import type { ButtonHTMLAttributes, ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { failureText } from '../app/index.ts';
import { peerIdentity, peerInk } from './peer.ts';

function cls(...parts: (string | false | null | undefined)[]): string {
  return parts.filter(Boolean).join(' ');
}

function isShown(node: ComponentChildren): boolean {
  return node !== undefined && node !== null && node !== false && node !== '';
}

export type ButtonVariant = 'primary' | 'secondary' | 'link' | 'danger';

export interface ButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'class' | 'className' | 'type'> {
  /** primary: accent-filled main action; secondary: outlined; link: underlined text; danger: quiet outlined "leave". */
  variant?: ButtonVariant;
  /** A plain button unless given, so a button inside a form never submits it by accident. */
  type?: 'button' | 'submit' | 'reset';
  class?: string;
}

export function Button({ variant = 'primary', type = 'button', class: extra, children, ...rest }: ButtonProps) {
  return (
    <button {...rest} type={type} class={cls('btn', `btn-${variant}`, extra)}>
      {children}
    </button>
  );
}

export interface CardProps {
  title?: ComponentChildren;
  class?: string;
  children?: ComponentChildren;
}

/** A panel with an optional title heading. */
export function Card({ title, class: extra, children }: CardProps) {
  return (
    <section class={cls('card', extra)}>
      {isShown(title) && <h2 class="card-title">{title}</h2>}
      {children}
    </section>
  );
}

export interface TitledScreenProps {
  title?: ComponentChildren;
  /** Shown on the right of the header; takes the place of the back button. */
  action?: ComponentChildren;
  onBack?: () => void;
  /** Label of the back button; "Back" by default. */
  backLabel?: string;
  class?: string;
  children?: ComponentChildren;
}

/**
 * A full screen under a header row: title on the left, an action or a back link on the right.
 * The screen is the page's main landmark; its title takes the focus when the screen changes.
 */
export function TitledScreen({ title, action, onBack, backLabel = 'Back', class: extra, children }: TitledScreenProps) {
  const right = isShown(action) ? (
    action
  ) : onBack ? (
    <Button variant="link" onClick={onBack}>
      {backLabel}
    </Button>
  ) : null;
  // A back handler alone still gets its header, so the way back never disappears.
  const header = isShown(title) || right !== null;
  return (
    <main class={cls('screen', extra)}>
      {header && (
        <header class="screen-header">
          {isShown(title) && (
            <h1 class="screen-title" tabIndex={-1}>
              {title}
            </h1>
          )}
          {right !== null && <div class="screen-action">{right}</div>}
        </header>
      )}
      <div class="screen-body">{children}</div>
    </main>
  );
}

export interface PeerChipProps {
  fingerprint: string | null | undefined;
  size?: 'normal' | 'small';
}

/** A peer by its generated identity: a round avatar with initials, then the name. */
export function PeerChip({ fingerprint, size = 'normal' }: PeerChipProps) {
  const { name, colour, initials } = peerIdentity(fingerprint);
  const ink = peerInk(fingerprint);
  return (
    <span class={cls('peer-chip', size === 'small' && 'peer-chip-small')}>
      <span class="peer-avatar" style={{ backgroundColor: colour, color: ink }} aria-hidden="true">
        {initials}
      </span>
      <span class="peer-name">{name}</span>
    </span>
  );
}

/**
 * Whether this Enter only confirms an input method's candidate (Japanese, Chinese, …): such an
 * Enter must not send the half-typed text. Safari reports the composing Enter as key code 229.
 */
export function isComposingEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && (event.isComposing || event.keyCode === 229);
}

/** For a one-line box inside a form: an input method's Enter does not submit the form. */
export function holdComposingEnter(event: KeyboardEvent): void {
  if (isComposingEnter(event)) event.preventDefault();
}

/** The screen's error line: danger colour, a leading mark, announced; nothing when there is no error. */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  return text ? (
    <p class="error-line" role="alert">
      {text}
    </p>
  ) : null;
}

/** What a failed operation shows: a fixed text, or one made from the failure. */
export type FailureText = string | ((error: unknown) => string);

export interface Action<A extends unknown[]> {
  /** True while the operation runs. */
  busy: boolean;
  /** The last run's refusal or failure text; null while running and after a success. */
  error: string | null;
  setError: (text: string | null) => void;
  /** Runs the operation; a call while it still runs is ignored. Never rejects. */
  run: (...args: A) => Promise<void>;
}

/**
 * A screen's operation with its busy flag and error line. `settle` turns what the operation
 * resolved to into a refusal text to show (or nothing); a failure shows its own message, else
 * `failed` (a function of the failure when the text should not come from it).
 */
export function useAction<A extends unknown[], T = void>(
  operation: (...args: A) => Promise<T>,
  failed: FailureText,
  settle?: (result: T) => string | null | void,
): Action<A> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // the flag, not the state: two presses in one frame see the same state
  const running = useRef(false);
  async function run(...args: A): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await operation(...args);
      const refusal = settle?.(result);
      if (typeof refusal === 'string') setError(refusal);
    } catch (e) {
      setError(typeof failed === 'string' ? failureText(e, failed) : failed(e));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }
  return { busy, error, setError, run };
}
