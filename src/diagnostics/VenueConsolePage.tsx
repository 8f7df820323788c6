/** The venue console page (`?demo=venue`): door code per lane, then broadcasts into the room. */
import { useEffect, useState } from 'preact/hooks';
import { LANES, describeTransport, laneInfo } from '../transport/index.ts';
import { Button, ErrorLine, Splash, TitledScreen } from '../ui/index.ts';
import {
  CONSOLE_VENUE_NAME,
  EMERGENCIES,
  PAID_ADS,
  adsSentText,
  createVenueConsole,
  entryFor,
  offersSentText,
  type VenueConsole,
} from './venue-console.ts';
import './diagnostics.css';

/**
 * Used when no console is handed in. A parameter absent from the address is passed on as null, so
 * the choice for a missing transport or room is left to createVenueConsole.
 */
function consoleFromPage(): VenueConsole {
  const params = new URLSearchParams(location.search);
  return createVenueConsole({ transport: params.get('transport'), room: params.get('room'), page: location });
}

export function VenueConsolePage({ console: given }: { console?: VenueConsole }) {
  // The initializer runs on the first render only, so one console keeps its state across redraws.
  // A different console prop given later is not picked up.
  const [c] = useState(() => given ?? consoleFromPage());
  // Opens the console once the page is mounted and closes it when the page goes away; a console
  // that was handed in is closed the same way. The promise of open() is not returned, because an
  // effect may return only its cleanup function.
  useEffect(() => {
    void c.open();
    return () => c.close();
  }, [c]);

  const config = c.config.value;
  // Must come before the splash test, or a failed opening would show the splash for good. A
  // failure takes over the page only while there is no key; after that it appears in the error
  // line below the buttons, and the door code and controls stay in place.
  if (c.key.value === null && c.failure.value !== null) {
    return (
      <TitledScreen title={`Venue · ${CONSOLE_VENUE_NAME}`} class="diag-page">
        <ErrorLine text={c.failure.value} />
      </TitledScreen>
    );
  }
  // Without a key this is reached only while nothing has failed. The config is tested too because
  // describeTransport needs it further down.
  if (c.key.value === null || config === null) return <Splash />;
  const busy = c.busy.value;
  const lane = c.lane.value;
  const code = c.code.value;
  // One busy flag covers the three broadcasts, so while one runs all three buttons carry this
  // text, and the lane pills are disabled with them.
  const label = (text: string) => (busy ? 'Broadcasting…' : text);

  return (
    <TitledScreen title={`Venue · ${CONSOLE_VENUE_NAME}`} class="diag-page">
      <p class="muted hint">
        The door beacon. A customer pastes this to join the room — it proves they’re here. Then broadcast sponsor offers;
        everyone present keeps the sats.
      </p>
      {c.demoRoom && <p class="muted hint">Broadcasting into the demo personas’ room.</p>}
      <div class="field">
        <span class="field-label" id="console-lane">
          Lane
        </span>
        <div class="pills" role="radiogroup" aria-labelledby="console-lane">
          {LANES.map((info) => (
            <button
              type="button"
              key={info.mode}
              role="radio"
              aria-checked={info.mode === lane}
              class="pill"
              disabled={busy}
              onClick={() => c.setLane(info.mode)}
            >
              {info.label}
            </button>
          ))}
        </div>
        <p class="muted small">{laneInfo(lane).blurb}</p>
      </div>
      <div class="field">
        <label class="field-label" for="door-code">
          Door code
        </label>
        {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- keyboard users reach the code to select and copy it */}
        <output id="door-code" class="code-box" tabIndex={0}>
          {code ?? '…'}
        </output>
        <p class="muted small">Joins over {describeTransport(config)} — signed into the code.</p>
      </div>
      <div class="stack">
        <Button class="wide" disabled={busy} onClick={() => void c.broadcastOffer()}>
          {label('Broadcast a sponsor offer')}
        </Button>
        <Button variant="link" disabled={busy} onClick={() => void c.broadcastAd()}>
          {label(`Broadcast a paid ad (${entryFor(PAID_ADS, c.adsSent.value).amountSats} sats)`)}
        </Button>
        <Button variant="link" disabled={busy} onClick={() => void c.broadcastEmergency()}>
          {label(`Broadcast an emergency (${entryFor(EMERGENCIES, c.emergenciesSent.value).severity})`)}
        </Button>
      </div>
      <ErrorLine text={c.failure.value} />
      {c.offersSent.value > 0 && <p role="status">{offersSentText(c.offersSent.value)}</p>}
      {c.adsSent.value > 0 && <p role="status">{adsSentText(c.adsSent.value)}</p>}
    </TitledScreen>
  );
}
