/** The building blocks every screen is made of. */

import type { ButtonHTMLAttributes, ComponentChildren } from 'preact';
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

/** A full screen under a header row: title on the left, an action or a back link on the right. */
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
    <div class={cls('screen', extra)}>
      {header && (
        <header class="screen-header">
          {isShown(title) && <h1 class="screen-title">{title}</h1>}
          {right !== null && <div class="screen-action">{right}</div>}
        </header>
      )}
      <div class="screen-body">{children}</div>
    </div>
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

/** The screen's error line: danger colour, a leading mark, announced; nothing when there is no error. */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  return text ? (
    <p class="error-line" role="alert">
      {text}
    </p>
  ) : null;
}
