/** What reaches the user: categories, notifications, the ad gate (when ads are on) and mutes. */
import { useState } from 'preact/hooks';
import { useApp, useServices, type AdGateNumberField, type AugmentMode, type CooldownAction, type RepeatScope, type VenueCategory } from '../../app/index.ts';
import { Button, Card, TitledScreen } from '../blocks.tsx';
import { valueLabel } from '../labels.ts';
import { NotificationsCard } from './NotificationsCard.tsx';
import './messages.css';

/**
 * Shows two policies from the app's state and sends each change to the app as it is made, with no
 * save step. The message policy gives the category ticks and the mutes; the ad gate policy fills
 * its own card, which is mounted only while the adsEnabled rule accepts both policies. Ticks and
 * selects are redrawn from the signals, but number fields keep their own text so typing is not
 * disturbed. Ads have no row among the categories here.
 */
const CATEGORY_ROWS: readonly { category: VenueCategory; description: string }[] = [
  { category: 'announcement', description: 'Free venue notices.' },
  { category: 'emergency', description: 'Safety alerts. Off only if you’re sure.' },
  { category: 'report', description: 'Signed warnings from other patrons.' },
];

/**
 * The order here is the order in the menu, and the values are stored as they stand. The type only
 * checks that each entry is a valid scope, so one added to RepeatScope must also be added here to
 * become selectable.
 */
const REPEAT_SCOPES: readonly RepeatScope[] = ['sender', 'venue', 'topic', 'campaign', 'global'];
/**
 * With x the price and y the step, a price of 10 and a step of 2 goes to 12 and then 14 by adding,
 * or to 20 and then 40 by multiplying. The unit shown beside the step field changes with the mode
 * for that reason.
 */
const AUGMENT_MODES: readonly { mode: AugmentMode; label: string }[] = [
  { mode: 'linear', label: 'Add (x = x + y)' },
  { mode: 'multiplicative', label: 'Multiply (x = x × y)' },
];
/**
 * What happens once the idle minutes have passed; the menu is drawn after the "min idle →" text,
 * so the labels are worded to complete that line.
 */
const COOLDOWN_ACTIONS: readonly { action: CooldownAction; label: string }[] = [
  { action: 'hold', label: 'hold' },
  { action: 'step-down', label: 'step down' },
  { action: 'reset', label: 'reset' },
];

/**
 * A number field that keeps what is being typed (a blank or a half-typed number) while the
 * policy takes the number it reads as.
 */
function NumberField({ id, field, shown }: { id: string; field: AdGateNumberField; shown: string }) {
  // Every keystroke goes two ways: into the local text, which the input displays, and to the
  // policy through setAdGateNumber. The number is never read back into the field.
  const app = useApp();
  const { setAdGateNumber } = app;
  // The shown value counts only on mount, as useState ignores later ones. A policy change made
  // elsewhere therefore appears in the field after the card is mounted again, not while it is
  // open.
  const [text, setText] = useState(shown);
  return (
    <input
      id={id}
      class="input number-input"
      type="number"
      autocomplete="off"
      min={0}
      inputMode="numeric"
      value={text}
      onInput={(e) => {
        // Keeps the raw string, so clearing the field leaves it blank and does not snap it to a
        // number in the middle of an edit.
        setText(e.currentTarget.value);
        // Passes the string unparsed. A number input reports '' when it is blank and also while
        // its text is not yet a number, so the empty string is an ordinary value here; for the
        // maximum price, blank stands for none.
        setAdGateNumber(field, e.currentTarget.value);
      }}
    />
  );
}

/**
 * Selects and the checkbox send a patch with just the field that changed, while the numbers go
 * through NumberField. The checkbox is the reverse of what is stored: ticking "Allow third-party
 * advertisers" sends venueOnly false.
 */
function AdGateCard() {
  // The cooldown is shown through this rule and not read from the policy directly, so the field
  // gets minutes; its edits go back under the name cooldownMinutes.
  const { cooldownMinutes } = useServices().rules;
  const app = useApp();
  const { adGatePolicy } = app.state;
  const { updateAdGatePolicy } = app;
  // Reading the signal here redraws the card on each policy change, which is how the step's unit
  // turns from "sats per ad" to "× per ad" as soon as the mode is switched. An undefined
  // maxPriceSats shows as a blank field.
  const gate = adGatePolicy.value;
  return (
    <Card title="Ad gate">
      <p class="muted hint">
        Paid ads only show if they out-pay your threshold. Payment never implies trust — every ad stays muteable,
        dismissible and reportable.
      </p>
      <div class="field">
        <label class="field-label" for="gate-base">Minimum price</label>
        <span class="field-line">
          <NumberField id="gate-base" field="basePriceSats" shown={String(gate.basePriceSats)} />
          <small class="muted">sats</small>
        </span>
      </div>
      {/* eslint-disable-next-line jsx-a11y/label-has-associated-control -- its text is in the strong below, deeper than the rule looks */}
      <label class="check-row">
        <input
          type="checkbox"
          checked={!gate.venueOnly}
          onChange={(e) => updateAdGatePolicy({ venueOnly: !e.currentTarget.checked })}
        />
        <span>
          <strong>Allow third-party advertisers</strong> <small class="muted">off = only this venue may advertise</small>
        </span>
      </label>
      <div class="field">
        <label class="field-label" for="gate-scope">Repeat counter</label>
        <select
          id="gate-scope"
          class="input"
          value={gate.repeatScope}
          onChange={(e) => updateAdGatePolicy({ repeatScope: e.currentTarget.value as RepeatScope })}
        >
          {REPEAT_SCOPES.map((scope) => (
            <option key={scope} value={scope}>
              {valueLabel(scope)}
            </option>
          ))}
        </select>
      </div>
      <div class="field">
        <label class="field-label" for="gate-mode">Repeat-price escalation</label>
        <span class="field-line">
          <select
            id="gate-mode"
            class="input"
            value={gate.augmentMode}
            onChange={(e) => updateAdGatePolicy({ augmentMode: e.currentTarget.value as AugmentMode })}
          >
            {AUGMENT_MODES.map(({ mode, label }) => (
              <option key={mode} value={mode}>
                {label}
              </option>
            ))}
          </select>
          <NumberField id="gate-step" field="augmentStep" shown={String(gate.augmentStep)} />
          <label for="gate-step" class="muted small">
            {gate.augmentMode === 'multiplicative' ? '× per ad' : 'sats per ad'}
          </label>
        </span>
      </div>
      <div class="field">
        <label class="field-label" for="gate-cooldown">Cooldown</label>
        <span class="field-line">
          <NumberField id="gate-cooldown" field="cooldownMinutes" shown={String(cooldownMinutes(gate))} />
          <span class="muted">min idle →</span>
          <select
            class="input"
            aria-label="After the cooldown"
            value={gate.cooldownAction}
            onChange={(e) => updateAdGatePolicy({ cooldownAction: e.currentTarget.value as CooldownAction })}
          >
            {COOLDOWN_ACTIONS.map(({ action, label }) => (
              <option key={action} value={action}>
                {label}
              </option>
            ))}
          </select>
        </span>
      </div>
      <div class="field">
        <label class="field-label" for="gate-max">
          Maximum price <small class="muted">sats — blank for none</small>
        </label>
        <NumberField id="gate-max" field="maxPriceSats" shown={gate.maxPriceSats === undefined ? '' : String(gate.maxPriceSats)} />
      </div>
    </Card>
  );
}

/**
 * Senders and scopes are muted separately and lifted by different calls, so each list has its own
 * rows and its own Unmute.
 */
function MutedCard() {
  const app = useApp();
  const { messagePolicy } = app.state;
  const { unmuteMessageScope, unmuteMessageSender } = app;
  const { mutedSenders, mutedScopes } = messagePolicy.value;
  // May be empty when the user is in no venue. A muted sender is shown by name only if its key
  // equals this venue's pub; any other appears as the first 12 characters of the key and an
  // ellipsis.
  const venue = app.state.currentVenue.value;
  // With both lists empty the card is left out, so unmuting the last entry makes it disappear.
  if (mutedSenders.length === 0 && mutedScopes.length === 0) return null;
  return (
    <Card title="Muted">
      <ul class="muted-list">
        {mutedSenders.map((sender) => (
          <li key={`s:${sender}`} class="muted-row">
            {/* the sender's name when it is the venue's own key, else the key's start */}
            {venue?.pub === sender ? <span dir="auto">{venue.name}</span> : <code>{sender.slice(0, 12)}…</code>}
            <Button variant="link" onClick={() => unmuteMessageSender(sender)}>
              Unmute
            </Button>
          </li>
        ))}
        {mutedScopes.map((scope) => (
          <li key={`v:${scope}`} class="muted-row">
            <span>venue {scope}</span>
            <Button variant="link" onClick={() => unmuteMessageScope(scope)}>
              Unmute
            </Button>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * Back leads to the inbox by name, whichever screen came before.
 */
export function MessagePrefsScreen() {
  const { adsEnabled } = useServices().rules;
  const app = useApp();
  const { adGatePolicy, messagePolicy } = app.state;
  const { setMessageCategory } = app;
  // A category is ticked only when its entry is exactly true, so a missing entry shows as off.
  const policy = messagePolicy.value;
  return (
    <TitledScreen title="Message preferences" onBack={() => app.go({ name: 'inbox' })}>
      <p>
        <Button variant="link" onClick={() => app.go({ name: 'security' })}>
          Privacy &amp; unlock →
        </Button>
      </p>
      <Card title="What reaches you">
        {CATEGORY_ROWS.map(({ category, description }) => (
          // eslint-disable-next-line jsx-a11y/label-has-associated-control -- its text is in the strong below, deeper than the rule looks
          <label class="check-row" key={category}>
            <input
              type="checkbox"
              checked={policy.categories[category] === true}
              onChange={(e) => setMessageCategory(category, e.currentTarget.checked)}
            />
            <span>
              <strong>{valueLabel(category)}</strong> <span class="muted check-note">{description}</span>
            </span>
          </label>
        ))}
      </Card>
      <NotificationsCard />
      {adsEnabled(policy, adGatePolicy.value) && <AdGateCard />}
      <MutedCard />
    </TitledScreen>
  );
}
