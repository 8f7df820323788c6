/** The Bluetooth diagnostics page (`?demo=ble`): the plugin's or the mock's status, controls, test frames and a log. */
import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { localKeyValueStore } from '../platform/index.ts';
import type { BleStatus } from '../transport/index.ts';
import { Button, Card, TitledScreen } from '../ui/index.ts';
import { blePageParams, clockTime, createBlePage, type BlePage } from './ble-page.ts';
import './diagnostics.css';

/**
 * Builds the page state from the query string, the location and the local key-value store. It
 * serves as the fallback when the component is given no page of its own.
 */
function pageFromAddress(): BlePage {
  return createBlePage(blePageParams(location.search, location, localKeyValueStore()));
}

/**
 * Accepts null for the time before a status exists: the panel then shows "unknown" and "never"
 * with both lists empty, so the layout needs no separate loading state.
 */
function StatusPanel({ status }: { status: BleStatus | null }) {
  const items: [string, string][] = [];
  if (status) {
    // These four rows appear only when their value is non-empty. The peer, queue, TX and RX rows
    // below are added for each status, so a zero there is still shown.
    if (status.bluetooth) items.push(['Bluetooth', status.bluetooth]);
    if (status.permissions) items.push(['Permissions', status.permissions]);
    if (status.centralState) items.push(['Central', status.centralState]);
    if (status.peripheralState) items.push(['Peripheral', status.peripheralState]);
    // Writable peers come first, then connected ones: 1/3 means that one of three connected peers
    // can be written to.
    items.push(['Peers', `${status.writablePeers}/${status.connectedPeers}`]);
    items.push(['Queue', String(status.queuedChunks)]);
    items.push(['TX', `${status.txFrames} frames · ${status.txChunks} chunks`]);
    items.push(['RX', `${status.rxFrames} frames · ${status.rxChunks} chunks`]);
  }
  // Flags that are off stay in the list. The state is carried twice, by the flag-on class for the
  // eye and by hidden on/off text for screen readers, so a change to one needs the other.
  const flags: [string, boolean][] = status
    ? [
        ['running', status.running],
        ['advertising', status.advertising],
        ['scanning', status.scanning],
        ['gatt', status.gattServer],
      ]
    : [];
  // The platform falls back with || rather than ??, so an empty string also reads "unknown". The
  // names in both lists serve as keys and must stay unique within their list.
  return (
    <Card class="panel" title="Status">
      <p>
        <strong>{status?.platform || 'unknown'}</strong>{' '}
        <span class="muted small">updated {status ? clockTime(status.updatedAt) : 'never'}</span>
      </p>
      <dl class="kv">
        {items.map(([name, value]) => (
          <Fragment key={name}>
            <dt>{name}</dt>
            <dd>{value}</dd>
          </Fragment>
        ))}
      </dl>
      <ul class="flags" aria-label="Flags">
        {flags.map(([name, on]) => (
          <li key={name} class={`flag${on ? ' flag-on' : ''}`}>
            {name}
            <span class="visually-hidden">{on ? ' on' : ' off'}</span>
          </li>
        ))}
      </ul>
      {status && status.missingPermissions.length > 0 && (
        <p class="error-line">Missing permissions: {status.missingPermissions.join(', ')}</p>
      )}
      {status?.lastError && <p class="error-line">{status.lastError}</p>}
    </Card>
  );
}

/**
 * Draws the state held by a BlePage and passes user actions back to it; the component itself keeps
 * nothing but the reference. A caller can supply a ready-made page through the prop.
 */
export function BleDiagnosticsPage({ page: given }: { page?: BlePage }) {
  // The initializer function runs on the first render only, so one page object lasts for the
  // component's whole life. A different page prop passed later is ignored unless the component is
  // remounted.
  const [p] = useState(() => given ?? pageFromAddress());
  // Watching starts after mounting and the page is disposed on unmount. That includes a page
  // passed in by prop, so its owner should not count on using it after this component has gone.
  useEffect(() => {
    void p.watch();
    return () => p.dispose();
  }, [p]);

  // Running and busy together gate the controls: Start needs both false, Restart and Stop need
  // running without busy, and the room and id fields lock while either holds. With busy true and
  // running false, all three buttons are disabled and the first reads "Starting...".
  const running = p.running.value;
  const busy = p.busy.value;
  const status = p.status.value;
  // Whitespace counts as blank, so a room of two spaces keeps Start disabled. The trimmed text is
  // used for this test only; the field keeps what was typed.
  const blank = p.room.value.trim() === '' || p.selfId.value.trim() === '';
  // The relay suffix needs both mock and a relay URL: a mock with one gives "BLE diagnostics ·
  // mock relay", a mock without gives "BLE diagnostics · mock", and a page that is not a mock
  // shows neither suffix.
  const title = `BLE diagnostics${p.mock ? ' · mock' : ''}${p.mock && p.relayUrl !== undefined ? ' relay' : ''}`;

  // Room and self id are stored on each keystroke, but watch runs again only on the change event,
  // once the edit is committed, so half-typed values do not restart it. In the peer list, a key
  // falls back from uuid to address to index, and clicking an id pill puts the full id in the
  // target field although only its first 10 characters are shown.
  return (
    <TitledScreen
      title={title}
      class="diag-page"
      action={
        <Button variant="link" onClick={() => void p.refresh()}>
          Refresh
        </Button>
      }
    >
      <StatusPanel status={status} />

      <Card class="panel" title="Controls">
        <div class="field">
          <label class="field-label" for="ble-room">
            Room
          </label>
          <input
            id="ble-room"
            class="input"
            value={p.room.value}
            disabled={running || busy}
            onInput={(e) => (p.room.value = e.currentTarget.value)}
            onChange={() => void p.watch()}
          />
        </div>
        <div class="field">
          <label class="field-label" for="ble-self">
            Self id
          </label>
          <input
            id="ble-self"
            class="input"
            value={p.selfId.value}
            disabled={running || busy}
            onInput={(e) => (p.selfId.value = e.currentTarget.value)}
            onChange={() => void p.watch()}
          />
        </div>
        <div class="row-actions">
          <Button disabled={busy || running || blank} onClick={() => void p.start()}>
            {busy ? 'Starting...' : 'Start BLE'}
          </Button>
          <Button variant="secondary" disabled={!running || busy} onClick={() => void p.restart()}>
            Restart
          </Button>
          <Button variant="danger" disabled={!running || busy} onClick={() => void p.stop()}>
            Stop
          </Button>
        </div>
      </Card>

      <Card class="panel">
        <div class="panel-head">
          <h2 class="card-title">Test frame</h2>
          <span class="muted small">
            {p.sent.value} sent · {p.received.value} received
          </span>
        </div>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the counters and the log. Pressing Enter in either field lands here too, except
            // while the submit button is disabled, when browsers block that implicit submission.
            e.preventDefault();
            // Takes no arguments, because the target and payload inputs have already written their
            // text into the page object.
            p.sendTest();
          }}
        >
          <div class="field">
            <label class="field-label" for="ble-target">
              Target peer id <small class="muted">(empty broadcasts)</small>
            </label>
            <input id="ble-target" class="input" value={p.target.value} onInput={(e) => (p.target.value = e.currentTarget.value)} />
          </div>
          <div class="field">
            <label class="field-label" for="ble-payload">
              Payload
            </label>
            <input id="ble-payload" class="input" value={p.payload.value} onInput={(e) => (p.payload.value = e.currentTarget.value)} />
          </div>
          <Button type="submit" disabled={!running}>
            Send test frame
          </Button>
        </form>
      </Card>

      <Card class="panel">
        <div class="panel-head">
          <h2 class="card-title">Peers</h2>
          <span class="muted small">{status?.knownPeers ?? 0} mapped ids</span>
        </div>
        {status && status.peers.length > 0 ? (
          <ul class="plain-list">
            {status.peers.map((peer, i) => (
              <li key={peer.uuid ?? peer.address ?? i} class="peer-entry">
                <strong>{peer.peerIds[0] ?? peer.address ?? peer.uuid ?? 'unknown peer'}</strong>
                <p class="muted small">
                  {peer.writable ? 'writable' : 'connecting'} · {peer.queuedChunks} queued
                  {peer.mtu !== undefined ? ` · MTU ${peer.mtu}` : ''}
                  {peer.writing ? ' · writing' : ''}
                </p>
                <div class="pills">
                  {peer.peerIds.map((id) => (
                    <button type="button" key={id} class="pill" onClick={() => (p.target.value = id)}>
                      {id.slice(0, 10)}
                      <span class="visually-hidden"> — set {id} as target</span>
                    </button>
                  ))}
                </div>
              </li>
            ))}
          </ul>
        ) : (
          <p class="muted">No peers discovered yet.</p>
        )}
      </Card>

      <Card class="panel">
        <div class="panel-head">
          <h2 class="card-title">Event log</h2>
          <Button variant="link" onClick={() => p.clearLog()}>
            Clear
          </Button>
        </div>
        <ol class="log">
          {p.log.value.map((entry) => (
            <li key={entry.id}>
              <time>{entry.time}</time>
              {entry.text}
            </li>
          ))}
        </ol>
      </Card>
    </TitledScreen>
  );
}
