/** What a profile shares, and when: a dialog over the builder. */

import { type Profile } from '../../app/index.ts';
import { useEffect, useId, useRef } from 'preact/hooks';
import { Button } from '../blocks.tsx';
import { keyLabel } from './expiry.ts';

interface Group {
  label: string;
  note: string;
  items: string[];
}

/** The three groups of the preview for `profile`. */
function sharedGroups(profile: Profile): Group[] {
  const { match, optional } = profile;
  const revealed: string[] = [];
  if (optional.handle?.trim()) revealed.push('Handle');
  if (optional.bio?.trim()) revealed.push('Bio');
  if (optional.interests.length > 0) revealed.push('Interests');
  if (optional.heightCm !== undefined) revealed.push('Height');
  if (optional.photoRef !== undefined) revealed.push('Photo');
  if ((optional.questions?.length ?? 0) > 0) revealed.push('Qualifying questions');
  return [
    {
      label: 'Used for match',
      note: 'Compared privately on your device. Only a single yes/no ever leaves it.',
      items: [
        'How you identify',
        'Who you want to meet',
        'What you’re here for',
        'Your age',
        'Ages you’ll match',
        ...Object.keys(match.dealbreakers).map(keyLabel),
      ],
    },
    { label: 'Revealed later', note: 'Shared only after you both match — and only step by step.', items: revealed },
    {
      label: 'Hidden',
      note: 'Never leaves your device, ever.',
      items: [
        'Your identity key',
        'Anyone you’ve blocked',
        'Your match answers themselves — only the yes/no result is shared',
      ],
    },
  ];
}

export interface WhatsSharedPreviewProps {
  profile: Profile;
  onClose: () => void;
}

export function WhatsSharedPreview({ profile, onClose }: WhatsSharedPreviewProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // focus goes into the dialog and back to where it was when the dialog closes
    const before = document.activeElement as HTMLElement | null;
    card.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose();
      } else if (event.key === 'Tab' && card.current) {
        // keep Tab inside the dialog: the screen behind it is not reachable while it is open
        const focusable = [...card.current.querySelectorAll<HTMLElement>('button, [href], input, textarea, [tabindex="0"]')];
        if (focusable.length === 0) return;
        const first = focusable[0];
        const last = focusable[focusable.length - 1];
        const here = document.activeElement;
        if (event.shiftKey && (here === first || here === card.current)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && here === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, []);
  return (
    // a tap outside the card closes it; the keyboard's way out is Escape, handled on the document
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions -- see above
    <div
      class="dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div class="dialog-card" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} ref={card}>
        {/* not a header element: a dialog's top row is no page banner */}
        <div class="dialog-header">
          <h2 id={titleId}>What’s shared</h2>
          <Button variant="link" onClick={onClose}>
            Close
          </Button>
        </div>
        {sharedGroups(profile).map((group) => (
          <section class="shared-group" key={group.label}>
            <h3>{group.label}</h3>
            <p class="note">{group.note}</p>
            {group.items.length === 0 ? (
              <p class="note">— nothing yet —</p>
            ) : (
              <ul>
                {group.items.map((item) => (
                  <li key={item} dir="auto">
                    {item}
                  </li>
                ))}
              </ul>
            )}
          </section>
        ))}
      </div>
    </div>
  );
}
