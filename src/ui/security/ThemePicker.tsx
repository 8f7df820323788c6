/** Three theme pills with radio semantics; arrow keys move the choice as in any radio group. */
import { useRef } from 'preact/hooks';
import { useApp, type ThemePreference } from '../../app/index.ts';
import { chooseTheme } from '../theme/index.ts';

const CHOICES: readonly [ThemePreference, string][] = [
  ['auto', 'Auto'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

export function ThemePicker() {
  const app = useApp();
  const current = app.state.theme.value;
  const choose = (preference: ThemePreference) => chooseTheme(app, preference, app.keyValueStore);
  const group = useRef<HTMLDivElement>(null);

  function onKeyDown(e: KeyboardEvent) {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const at = CHOICES.findIndex(([value]) => value === current);
    const next = (at + step + CHOICES.length) % CHOICES.length;
    choose(CHOICES[next][0]);
    group.current?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  }

  return (
    // eslint-disable-next-line jsx-a11y/interactive-supports-focus -- focus sits on the checked radio (roving tab index), as in any radio group
    <div class="pills" role="radiogroup" aria-label="Theme" ref={group} onKeyDown={onKeyDown}>
      {CHOICES.map(([value, label]) => (
        <button
          key={value}
          type="button"
          role="radio"
          class="pill"
          aria-checked={value === current ? 'true' : 'false'}
          tabIndex={value === current ? 0 : -1}
          onClick={() => choose(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
