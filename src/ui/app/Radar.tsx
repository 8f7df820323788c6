/**
 * The main screen: enter a room, watch who is nearby and how matching goes, chat with the room.
 * In demo mode a fixed persona enters the demonstration venue over the same-device channel.
 */
import { useApp, type Counts, useServices, effectiveProfile, type MatchProfile } from '../../app/index.ts';
import { Button, ErrorLine, TitledScreen, useAction } from '../blocks.tsx';
import { valueLabel } from '../labels.ts';
import { SettingsLinks } from '../SettingsLinks.tsx';
import { useState } from 'preact/hooks';
import { lazyComponent } from './LazyComponent.tsx';
import { OfflineLine } from './OfflineLine.tsx';
import { TabElsewhere } from './TabElsewhere.tsx';
import { RoomChatPanel } from './RoomChatPanel.tsx';

/** Shown in the room only, where the session's code is loaded already. */
const NotificationPrompt = lazyComponent<object>(() => import('../venue/index.ts').then((m) => m.NotificationPrompt));
/**
 * Called without a fallback or failure view, so the panel draws nothing until its module has
 * arrived, and nothing if the load fails. The `code` prop passes through unchanged to the loaded
 * component.
 */
const DoorCodePanel = lazyComponent<{ code: string }>(() => import('../venue/index.ts').then((m) => m.DoorCodePanel));

/** The host's way to show the door code again while its room is open. */
function ShowDoorCode() {
  const { state } = useApp();
  // This hook has to stay above the early return below: hooks must run in the same order on every
  // render, including those that draw nothing.
  const [shown, setShown] = useState(false);
  const hosted = state.hostedCode.value;
  // The code shows only while the hosted room is also the current venue. With no current venue the
  // optional chain gives undefined, which matches no venue id, so a code kept from another room
  // stays hidden.
  if (!hosted || hosted.venueId !== state.currentVenue.value?.id) return null;
  return (
    <>
      <Button variant="link" aria-expanded={shown} onClick={() => setShown((s) => !s)}>
        {shown ? 'Hide door code' : 'Show door code'}
      </Button>
      {shown && <DoorCodePanel code={hosted.code} />}
    </>
  );
}

/**
 * Zero drops the brackets altogether: `withCount('Inbox', 0)` gives "Inbox", and with 3 it gives
 * "Inbox (3)".
 */
function withCount(label: string, n: number): string {
  return n > 0 ? `${label} (${n})` : label;
}

/**
 * Shared by the demo and the normal entry view, which differ only in the label. `useAction`
 * ignores a second press while the first entry still runs, and `busy` greys the button out
 * meanwhile. The parent draws the error line, from application state.
 */
function EnterButton({ label }: { label: string }) {
  const app = useApp();
  // a failure lands in radarError, which outlives this button
  const { busy, run } = useAction(() => app.enterChosenRoom(), '');
  return (
    <Button class="btn-block" disabled={busy} onClick={() => void run()}>
      {label}
    </Button>
  );
}

/** The way to the Intros screen; only the demo router shows that screen. */
function IntrosLink() {
  const app = useApp();
  const n = app.state.offers.value.length;
  return (
    <Button variant="link" onClick={() => app.go({ name: 'intros' })}>
      {withCount('Intros', n)}
    </Button>
  );
}

/**
 * Takes the place of the idle dot in the header while the room is live or starting. The counts are
 * read from signals during render, so a new inbox entry or warning updates its label without any
 * wiring here.
 */
function HeaderLinks({ demo }: { demo: boolean }) {
  const app = useApp();
  return (
    <nav class="header-links" aria-label="Room">
      <Button variant="link" onClick={() => app.go({ name: 'inbox' })}>
        {withCount('Inbox', app.state.inbox.value.length)}
      </Button>
      {demo && <IntrosLink />}
      <Button variant="link" onClick={() => app.go({ name: 'safety' })}>
        {withCount('Safety', app.state.warnings.value.length)}
      </Button>
    </nav>
  );
}

function IdleDot() {
  return <span class="dot dot-idle" role="img" aria-label="idle" title="idle" />;
}

/** "nobody yet" at zero, "a few people" while suppressed, else the number. */
function nearbyText(nearby: Counts['nearby']): string {
  // Zero is tested before suppression, so an empty room reads "nobody yet" even when `suppressed`
  // is set. A suppressed count of 2 reads "a few people", and an open count of 7 reads "7".
  if (nearby.count === 0) return 'nobody yet';
  if (nearby.suppressed) return 'a few people';
  return String(nearby.count);
}

/** The "Matching privately" line's middle part. */
function matchingWith(nearby: Counts['nearby']): string {
  // The leading space belongs to the result, because the caller joins its fragments with no
  // separator: a count of 1 gives "Matching privately with 1 person… this can take a minute". A
  // suppressed count must not appear as a number here either.
  if (nearby.suppressed) return ' with people nearby';
  return nearby.count === 1 ? ` with ${nearby.count} person` : ` with ${nearby.count} people`;
}

/**
 * The caller renders this only for counts above zero, so zero has no wording of its own.
 */
function waitingText(n: number): string {
  return n === 1 ? `${n} more match waiting — show next` : `${n} more matches waiting — show next`;
}

/**
 * The body once the engine is starting or live. One status message is chosen in order: running
 * matching sessions first, then an empty room, then people nearby without a match. With 3 nearby
 * and 0 matches the "No mutual matches yet" hint shows; with 1 match and nothing pending no
 * message does. The empty-room hint gives way when the offline line or the relay error already
 * explains the silence.
 */
function InRoom() {
  const app = useApp();
  const { counts, pendingSessions, waitingMatches, relayStatus } = app.state;
  const { nearby, matches } = counts.value;
  // a room entered offline says so rather than "nobody yet"
  const shownNearby = app.offline.value && nearby.count === 0 ? 'offline' : nearbyText(nearby);
  const pending = pendingSessions.value;
  const waiting = waitingMatches.value;
  return (
    <>
      <div class="radar-counts">
        <div class="count-box">
          <span class={nearby.count === 0 || nearby.suppressed ? 'count-value count-words' : 'count-value'}>
            {shownNearby}
          </span>
          <span class="count-label">nearby</span>
        </div>
        <div class="count-box">
          <span class="count-value">{matches}</span>
          <span class="count-label">matches</span>
        </div>
        <Button
          variant="danger"
          class="leave-room"
          onClick={() => app.leaveRoom()}
        >
          Leave room
        </Button>
      </div>
      <OfflineLine />
      {relayStatus.value === 'unreachable' && (
        <ErrorLine text="Can’t reach the relay, so nobody will appear here. Check your connection, then leave and re-enter the room." />
      )}
      {pending > 0 ? (
        <p class="status-line" role="status">
          <span class="dot dot-pulse" aria-hidden="true" />
          <span>
            {'Matching privately'}
            {matchingWith(nearby)}
            {'… this can take a minute. Neither of you learns anything unless you both match.'}
          </span>
        </p>
      ) : nearby.count === 0 ? (
        // an empty room says what happens next
        !app.offline.value &&
        relayStatus.value !== 'unreachable' && <p class="hint">Keep the app open — people appear as they arrive.</p>
      ) : (
        matches === 0 && (
          <p class="hint">
            No mutual matches yet — the night’s young. Matching happens by itself; keep the app open and you’ll both
            know the moment it clicks.
          </p>
        )
      )}
      {waiting > 0 && (
        <Button variant="link" onClick={() => app.showNextMatch()}>
          {waitingText(waiting)}
        </Button>
      )}
      <ShowDoorCode />
      <NotificationPrompt />
      <RoomChatPanel />
    </>
  );
}

function ProfileSummary({ match }: { match: MatchProfile }) {
  // Each term doubles as the row's key in the list below, so the terms must stay distinct.
  const rows: [string, string][] = [
    ['I am', valueLabel(match.iam)],
    ['Meeting', match.herefor.map(valueLabel).join(', ')],
    ['For', match.intent.map(valueLabel).join(', ')],
    ['Age', `${valueLabel(match.ageBucket)} · matching ${match.acceptableAges.map(valueLabel).join(', ')}`],
  ];
  return (
    <dl class="summary">
      {rows.map(([term, value]) => (
        <div class="summary-row" key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function OutOfRoomDemo({ demo }: { demo: string }) {
  const { state } = useApp();
  return (
    <>
      <p>
        {'Demo persona '}
        <strong>{demo}</strong>
        {' — open another role in a second tab. A+B match; A+C are nearby but don’t match — someone you could say hi to.'}
      </p>
      <div class="primary-action">
        <EnterButton label={`Enter as ${demo}`} />
        <ErrorLine text={state.radarError.value} />
      </div>
    </>
  );
}

/**
 * The venue part and the ambient part are independent: either, both or neither can precede the
 * closing sentence. The phone-to-phone wording depends on the area's id being exactly `nearby`,
 * not on its label.
 */
function VenueHint() {
  const { laneInfo } = useServices().rules;
  const { state } = useApp();
  const venue = state.currentVenue.value;
  const ambient = state.ambientState.value;
  return (
    <p class="hint">
      {venue && (
        <>
          {'You’re at '}
          <strong dir="auto">{venue.name}</strong>
          {` · ${laneInfo(venue.transport.mode).label}. `}
        </>
      )}
      {ambient.active &&
        ambient.area &&
        (ambient.area.id === 'nearby' ? (
          <>
            <strong>People nearby</strong>
            {' — matching whoever’s in Bluetooth range, phone-to-phone. Nothing touches a relay. '}
          </>
        ) : (
          <>
            {'Ambient area '}
            {/* a located area is labelled "Area <cell>": the word is said once */}
            <strong dir="auto">{ambient.area.label.replace(/^Area /, '')}</strong>
            {' — coarse, no operator. '}
          </>
        ))}
      {'Entering as a private persona — only a single yes/no crosses the room.'}
    </p>
  );
}

function OutOfRoomNormal() {
  const app = useApp();
  const { state } = app;
  const set = state.profileSet.value;
  // Needed only to word the case without a usable profile: the expired-or-off hint appears when a
  // profile is selected but `effectiveProfile` returns none.
  const active = state.activeProfile.value;
  // The profile that will be used can differ from the selected one. It is worked out from the
  // clock at each render, and comparing its id with `activeId` decides whether the substitution is
  // announced above the summary.
  const entry = effectiveProfile(set, Date.now());
  return (
    <>
      <VenueHint />
      {entry ? (
        <>
          {entry.id !== set.activeId && (
            <p class="hint">
              {'Your selected profile isn’t available — entering as '}
              <strong dir="auto">{entry.name}</strong>
              {'.'}
            </p>
          )}
          <ProfileSummary match={entry.profile.match} />
        </>
      ) : (
        active && <p class="hint">All your profiles have expired or are switched off — edit or enable one below.</p>
      )}
      <div class="primary-action">
        <EnterButton label="Enter the room" />
      </div>
      <SettingsLinks>
        {state.currentVenue.value && (
          <Button variant="link" onClick={() => app.leaveVenue()}>
            Leave venue — join another room
          </Button>
        )}
        {state.ambientState.value.active && (
          <Button variant="link" onClick={() => app.exitAmbient()}>
            Exit ambient
          </Button>
        )}
      </SettingsLinks>
      <ErrorLine text={state.radarError.value} />
    </>
  );
}

/**
 * Chooses the header action and the body from the engine status, then the entry view from whether
 * a demo persona exists. `TabElsewhere` stands above every variant, so the offer to take the room
 * over shows whichever body is drawn.
 */
export function Radar() {
  const app = useApp();
  const status = app.state.engineStatus.value;
  // `starting` already counts as being in the room: the counts and the Leave button appear at
  // once, while the chat box stays disabled until the status is `live`. Any other status brings
  // back the entry view.
  const inRoom = status === 'live' || status === 'starting';
  const demo = app.demo?.name;
  return (
    <TitledScreen title="kavellin" class="radar" action={inRoom ? <HeaderLinks demo={!!demo} /> : <IdleDot />}>
      <TabElsewhere />
      {inRoom ? <InRoom /> : demo ? <OutOfRoomDemo demo={demo} /> : <OutOfRoomNormal />}
    </TitledScreen>
  );
}
