/** Pill pickers: one choice (radio semantics) or several (checkbox semantics, with a check mark). */

import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

/**
 * `value` is what callers store and compare, and it is also the list key, so it must be unique
 * within one set of options.
 */
export interface PillOption {
  value: string;
  label: string;
}

interface GroupProps {
  label: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * The label is tied to the pill row by a generated id, because several groups can stand on one
 * page and a fixed id would clash. `after` is placed outside the element with the role, so a note
 * there is not announced as one of the choices.
 */
function PillGroup({ label, role, children, after }: GroupProps & { role: 'radiogroup' | 'group'; after?: ComponentChildren }) {
  const id = useId();
  return (
    <div class="field">
      <div class="field-label" id={id}>
        {label}
      </div>
      <div class="pills" role={role} aria-labelledby={id}>
        {children}
      </div>
      {after}
    </div>
  );
}

export interface SinglePillsProps extends GroupProps {
  options: readonly PillOption[];
  value: string;
  onChange: (value: string) => void;
  after?: ComponentChildren;
}

/** Tapping the chosen pill keeps it: a single choice cannot be cleared. */
export function SinglePills({ label, options, value, onChange, after }: SinglePillsProps) {
  // A `value` that matches none of the options leaves each pill unchecked. `onChange` also fires
  // for the pill already chosen, with the same value, so callers must accept a repeat.
  return (
    <PillGroup label={label} role="radiogroup" after={after}>
      {options.map((o) => (
        <button
          type="button"
          key={o.value}
          role="radio"
          aria-checked={o.value === value}
          class={o.value === value ? 'pill pill-on' : 'pill'}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </PillGroup>
  );
}

export interface MultiPillsProps extends GroupProps {
  options: readonly PillOption[];
  value: readonly string[];
  onToggle: (value: string) => void;
  after?: ComponentChildren;
}

/**
 * Keeps no selection itself: `onToggle` reports just the tapped value and the caller works out the
 * new list. With `value` ["a"], tapping "b" reports "b", not ["a", "b"].
 */
export function MultiPills({ label, options, value, onToggle, after }: MultiPillsProps) {
  return (
    <PillGroup label={label} role="group" after={after}>
      {options.map((o) => {
        // Drives the class, the check mark and `aria-checked` together; the mark is hidden from
        // screen readers because the checked state already says it.
        const on = value.includes(o.value);
        return (
          <button
            type="button"
            key={o.value}
            role="checkbox"
            aria-checked={on}
            class={on ? 'pill pill-on' : 'pill'}
            onClick={() => onToggle(o.value)}
          >
            {on && (
              <span class="pill-check" aria-hidden="true">
                ✓{' '}
              </span>
            )}
            {o.label}
          </button>
        );
      })}
    </PillGroup>
  );
}
