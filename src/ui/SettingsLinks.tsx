/** The way to the profile, the profiles and the privacy screen (theme, unlock, start over), wherever the user waits. */
import type { ComponentChildren } from 'preact';
import { useApp } from '../app/index.ts';
import { Button } from './blocks.tsx';

export function SettingsLinks({ children }: { children?: ComponentChildren }) {
  const app = useApp();
  return (
    <nav class="radar-links" aria-label="Settings">
      <Button variant="link" onClick={() => app.go({ name: 'builder', editing: null, step: 0 })}>
        Edit profile
      </Button>
      <Button variant="link" onClick={() => app.go({ name: 'profiles' })}>
        Profiles
      </Button>
      <Button variant="link" onClick={() => app.go({ name: 'security' })}>
        Privacy &amp; unlock
      </Button>
      {children}
    </nav>
  );
}
