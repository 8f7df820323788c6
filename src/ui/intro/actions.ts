/** The intro operations the screens call, on the current session. */
import { introState } from '../../app/state.ts';
import { currentIntro, type IntroSession } from '../../intro/index.ts';

/** Runs `op` on the current intro; nothing when no intro is current. */
export function onIntro(op: (session: IntroSession) => void): void {
  const session = currentIntro();
  if (session) op(session);
}

/** Leaves the intro; a state with no session behind it is simply no longer shown. */
export function leaveIntro(): void {
  const session = currentIntro();
  if (session) session.leave();
  else introState.value = null;
}

export function blockPeerOfIntro(): void {
  const session = currentIntro();
  if (session) session.block();
  else introState.value = null;
}
