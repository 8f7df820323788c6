/** A text box with its button: the box keeps its own unsent text; blank text cannot be sent. */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { Button, holdComposingEnter, isComposingEnter } from '../blocks.tsx';

export interface TextEntryProps {
  label: string;
  placeholder: string;
  maxLength: number;
  button: string;
  onSend: (text: string) => void;
  /** Two lines by default; `1` gives a one-line box, where Enter sends. */
  rows?: 1 | 2;
  /** Shown beside the button (a second, quieter action). */
  aside?: ComponentChildren;
}

export function TextEntry({ label, placeholder, maxLength, button, onSend, rows = 2, aside }: TextEntryProps) {
  const [text, setText] = useState('');
  const blank = text.trim() === '';
  const send = (event: Event) => {
    event.preventDefault();
    if (blank) return;
    onSend(text.trim());
    setText('');
  };
  const box =
    rows === 1 ? (
      <input
        class="input intro-input"
        type="text"
        autocomplete="off"
        aria-label={label}
        dir="auto"
        placeholder={placeholder}
        maxLength={maxLength}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
        onKeyDown={holdComposingEnter}
      />
    ) : (
      <textarea
        class="input intro-input"
        rows={2}
        autocomplete="off"
        aria-label={label}
        dir="auto"
        placeholder={placeholder}
        maxLength={maxLength}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter submits; Shift+Enter keeps a line break; an input method's Enter picks its candidate
          if (isComposingEnter(e)) return;
          if (e.key === 'Enter' && !e.shiftKey) send(e);
        }}
      />
    );
  return (
    <form class={rows === 1 ? 'intro-entry intro-entry-line' : 'intro-entry'} onSubmit={send}>
      {box}
      <div class="intro-entry-actions">
        {aside}
        <Button type="submit" variant="secondary" disabled={blank}>
          {button}
        </Button>
      </div>
    </form>
  );
}
