/** A screen that another piece of work will fill: says so plainly and keeps the way back. */
import { screen } from '../app/state.ts';
import { TitledScreen } from './blocks.tsx';

export interface PlaceholderProps {
  title: string;
  /** Where "Back" leads; no back link when absent. */
  onBack?: () => void;
}

export function Placeholder({ title, onBack }: PlaceholderProps) {
  return (
    <TitledScreen title={title} onBack={onBack}>
      <p class="hint">This screen is on its way.</p>
    </TitledScreen>
  );
}

/** Back to the radar. */
export function backToRadar(): void {
  screen.value = 'radar';
}
