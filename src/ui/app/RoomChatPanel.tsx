/** The room's shared chat. Peers' lines are shown as text: Preact never parses strings as markup. */
import { useId, useState } from 'preact/hooks';
import { ROOM_CHAT_MAX, useApp } from '../../app/index.ts';
import { Button, holdComposingEnter } from '../blocks.tsx';
import { peerName } from '../peer.ts';

export function RoomChatPanel() {
  const app = useApp();
  const lines = app.state.roomChat.value;
  const [draft, setDraft] = useState('');
  const blank = draft.trim() === '';
  // a line sent before the room listens would be lost: the box waits for it
  const listening = app.state.engineStatus.value === 'live';
  const countId = useId();

  function send() {
    if (blank || !listening) return;
    app.sendRoomChat(draft.trim());
    setDraft('');
  }

  return (
    <section class="room-chat" aria-labelledby="room-chat-heading">
      <h2 id="room-chat-heading" class="section-heading">
        Room chat
      </h2>
      {lines.length === 0 ? (
        <p class="small muted">No messages yet — say hello.</p>
      ) : (
        <ol class="chat-lines">
          {lines.map((line, i) =>
            line.from === 'me' ? (
              <li key={i} class="chat-line chat-line-own">
                <span class="visually-hidden">You: </span>
                <span class="chat-text" dir="auto">
                  {line.text}
                </span>
              </li>
            ) : (
              <li key={i} class="chat-line chat-line-peer">
                <span class="chat-sender">{peerName(line.from)}</span>
                <span class="chat-text" dir="auto">
                  {line.text}
                </span>
              </li>
            ),
          )}
        </ol>
      )}
      <form
        class="chat-form"
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <input
          class="input chat-input"
          type="text"
          autocomplete="off"
          enterKeyHint="send"
          aria-label="Message everyone in the room"
          aria-describedby={countId}
          placeholder={listening ? 'message everyone in the room…' : 'connecting…'}
          disabled={!listening}
          maxLength={ROOM_CHAT_MAX}
          dir="auto"
          value={draft}
          onInput={(e) => setDraft(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter sends (the form's submit); Shift+Enter does nothing in a one-line box, nor does
            // the Enter that picks an input method's candidate.
            holdComposingEnter(e);
            if (e.key === 'Enter' && e.shiftKey) e.preventDefault();
          }}
        />
        <Button type="submit" disabled={blank || !listening}>
          Send
        </Button>
      </form>
      <p id={countId} class="small muted chat-count">
        {`${draft.length}/${ROOM_CHAT_MAX}`}
      </p>
    </section>
  );
}
