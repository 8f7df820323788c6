/** Where the user is in the builder: done steps jump back, later ones are out of reach. */

export interface StepperProps {
  titles: readonly string[];
  /** Index of the current step, from 0. */
  current: number;
  onJump: (index: number) => void;
}

export function Stepper({ titles, current, onJump }: StepperProps) {
  return (
    <div class="stepper">
      <ol class="stepper-row" aria-label="Progress">
        {titles.map((title, i) => {
          const done = i < current;
          const here = i === current;
          return (
            <li key={title}>
              <button
                type="button"
                class={done ? 'step step-done' : here ? 'step step-current' : 'step'}
                aria-label={`Step ${i + 1}: ${title}`}
                aria-current={here ? 'step' : undefined}
                disabled={i > current}
                onClick={() => {
                  if (done) onJump(i);
                }}
              >
                {done ? '✓' : i + 1}
              </button>
            </li>
          );
        })}
      </ol>
      <p class="stepper-caption">
        <strong>{titles[current]}</strong>
        {` · step ${current + 1} of ${titles.length}`}
      </p>
    </div>
  );
}
