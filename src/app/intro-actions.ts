/** What the intro screens do: act on the current intro, leave or block it, size its photos. */
import { photoBudget, type IntroSession } from '../intro/index.ts';
import { transportForVenueId, type TransportMode } from '../transport/index.ts';
import type { VenueController } from './session.ts';
import type { AppState } from './state.ts';

export interface IntroActions {
  /** Runs `op` on the current intro; nothing when no intro is current. */
  onIntro(op: (session: IntroSession) => void): void;
  /** Leaves the intro; a state with no session behind it is simply no longer shown. */
  leaveIntro(): void;
  /** Blocks the intro's peer (and so leaves it). */
  blockPeerOfIntro(): void;
  /** The running room's lane: the joined venue's when the session runs in it, else that of the session's venue id. */
  roomLane(): TransportMode | null;
  /** The most characters a photo may have in the running room. */
  roomPhotoBudget(): number;
}

export function createIntroActions(state: AppState, venue: Pick<VenueController, 'currentIntro' | 'venueId'>): IntroActions {
  function endWith(op: (session: IntroSession) => void): void {
    const session = venue.currentIntro();
    if (session) op(session);
    else state.introState.value = null;
  }
  function roomLane(): TransportMode | null {
    const venueId = venue.venueId();
    const joined = state.currentVenue.value;
    if (venueId === null) return joined?.transport.mode ?? null;
    return joined && joined.id === venueId ? joined.transport.mode : transportForVenueId(venueId).mode;
  }
  return {
    onIntro(op) {
      const session = venue.currentIntro();
      if (session) op(session);
    },
    leaveIntro: () => endWith((s) => s.leave()),
    blockPeerOfIntro: () => endWith((s) => s.block()),
    roomLane,
    roomPhotoBudget: () => photoBudget(roomLane()),
  };
}
