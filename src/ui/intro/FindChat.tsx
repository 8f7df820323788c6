/** Waving to find each other, then the chat both waves open. */
import { useApp, useServices, type IntroState } from '../../app/index.ts';
import { useEffect, useRef } from 'preact/hooks';
import { Button, Card } from '../blocks.tsx';
import { ChatLineState } from './ChatLineState.tsx';
import { TextEntry } from './TextEntry.tsx';

export function FindStage({ state }: { state: IntroState }) {
  return (
    <Card title="Find them">
      <p class="intro-text">Spot them in the room, then wave. Two waves and chat opens.</p>
      {state.theirWave && !state.myWave && <p class="intro-nudge">They’ve spotted you — wave back!</p>}
    </Card>
  );
}

/** The wave, in a bar held at the bottom of the screen so it never needs a long scroll to reach. */
export function WaveBar({ state }: { state: IntroState }) {
  const { onIntro } = useApp();
  return (
    <div class="intro-action-bar">
      <Button variant="primary" class="btn-block" disabled={state.myWave} onClick={() => onIntro((s) => s.wave())}>
        {state.myWave ? 'Waved — waiting…' : '👋 I see you'}
      </Button>
    </div>
  );
}

/** A list that scrolls takes the focus, so a keyboard can scroll it. */
const SCROLLABLE = 0;

export function ChatStage({ state }: { state: IntroState }) {
  const { INTRO_CHAT_TEXT_MAX } = useServices().rules;
  const { onIntro } = useApp();
  const end = useRef<HTMLLIElement>(null);
  const count = state.messages.length;
  useEffect(() => end.current?.scrollIntoView?.({ block: 'nearest' }), [count]);
  return (
    <Card title="You found each other 🎉">
      <p class="intro-text">You’re both in. Say hi — this chat stays on the encrypted channel.</p>
      {count > 0 && (
        // it scrolls: a keyboard reaches it to scroll it
        <ul class="intro-chat" aria-label="Chat" tabIndex={SCROLLABLE}>
          {state.messages.map((m, i) => (
            <li key={m.id} ref={i === count - 1 ? end : undefined} class={m.from === 'me' ? 'chat-line chat-mine' : 'chat-line chat-theirs'}>
              <span dir="auto">{m.text}</span>
              <ChatLineState line={m} />
            </li>
          ))}
        </ul>
      )}
      <TextEntry
        rows={1}
        label="Message"
        placeholder="message…"
        maxLength={INTRO_CHAT_TEXT_MAX}
        button="Send"
        onSend={(text) => onIntro((s) => s.chat(text))}
      />
    </Card>
  );
}
