/** Where one of this side's chat lines is; nothing for the peer's. */
import type { IntroState } from '../../app/index.ts';

type Line = IntroState['messages'][number];

const LABELS = { sending: 'Sending…', delivered: 'Delivered', 'not-delivered': 'Not delivered' } as const;

function chatLineStateText(line: Line): string | null {
  return line.from === 'me' && line.delivery ? LABELS[line.delivery] : null;
}

export function ChatLineState({ line }: { line: Line }) {
  const text = chatLineStateText(line);
  if (text === null) return null;
  return <small class={`chat-state chat-state-${line.delivery}`}>{text}</small>;
}
