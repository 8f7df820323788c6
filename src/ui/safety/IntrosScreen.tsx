/** The session's earnings, the user's price and the waiting sponsor offers and paid intros. */
import { useState } from 'preact/hooks';
import { useApp, useServices, type IntroOffer } from '../../app/index.ts';
import { Button, PeerChip, TitledScreen } from '../blocks.tsx';
import './safety.css';

/**
 * The row for offers of kind "venue". It prints the sender as plain text, with dir="auto" so that
 * a right-to-left name reads properly, where PaidIntro hands the same field to PeerChip as a
 * fingerprint. A category that is undefined or empty leaves no line behind. The row keeps no state
 * of its own and disappears once the offers list no longer holds its offer.
 */
function SponsorOffer({ offer }: { offer: IntroOffer }) {
  const app = useApp();
  // Taken off app and called bare, so these methods must not rely on "this".
  const { acceptVenueOffer, removeOffer } = app;
  return (
    <li class="card offer-entry">
      <div class="offer-head">
        <span>
          📣 <strong dir="auto">{offer.from}</strong>
        </span>
        <span class="gain">+{offer.amountSats} sats</span>
      </div>
      {offer.category !== undefined && offer.category !== '' && <small class="muted offer-category">{offer.category}</small>}
      {offer.note !== '' && (
        <p class="offer-note" dir="auto">
          {offer.note}
        </p>
      )}
      <div class="row-actions">
        <Button onClick={() => void acceptVenueOffer(offer.offerId)}>Accept · keep {offer.amountSats}</Button>
        <Button variant="danger" class="apart" onClick={() => removeOffer(offer.offerId)}>
          Dismiss
        </Button>
      </div>
    </li>
  );
}

/**
 * The row for every offer whose kind is not "venue", so a new kind would land here too and be
 * accepted through acceptTollOffer. Unlike a sponsor offer it can also be reported, which is a
 * separate call from ignoring it.
 */
function PaidIntro({ offer }: { offer: IntroOffer }) {
  const app = useApp();
  const { acceptTollOffer, removeOffer, reportOffer } = app;
  return (
    <li class="card offer-entry">
      <div class="offer-head">
        <PeerChip fingerprint={offer.from} />
        <strong>{offer.amountSats} sats</strong>
      </div>
      {offer.note !== '' && (
        <p class="offer-note" dir="auto">
          {offer.note}
        </p>
      )}
      <div class="row-actions">
        <Button onClick={() => void acceptTollOffer(offer.offerId)}>Accept · keep {offer.amountSats}</Button>
        <Button variant="secondary" onClick={() => removeOffer(offer.offerId)}>
          Ignore
        </Button>
        <Button variant="danger" class="apart" onClick={() => reportOffer(offer.offerId)}>
          Report
        </Button>
      </div>
    </li>
  );
}

export function IntrosScreen() {
  const { numberFieldValue } = useServices().rules;
  const app = useApp();
  const { messagePriceSats, offers, walletSats } = app.state;
  const { setMessagePriceSats } = app;
  // The field holds text, not a number, so it can be empty or half typed. The price is read with
  // peek because it only seeds this state: a later change to the stored price neither redraws the
  // screen through this read nor overwrites what is being typed.
  const [price, setPrice] = useState(String(messagePriceSats.peek()));
  const list = offers.value;
  return (
    <TitledScreen
      title="Intros"
      action={
        <Button variant="link" onClick={() => app.back()}>
          ← Radar
        </Button>
      }
    >
      <div class="wallet">
        <p class="wallet-sats">{walletSats.value} sats</p>
        <p class="muted">earned · you keep 100%</p>
      </div>
      <div class="field">
        <label class="field-label" for="message-price">
          Price to message me
        </label>
        <span class="field-line">
          <input
            id="message-price"
            class="input number-input"
            type="number"
            autocomplete="off"
            min={0}
            inputMode="numeric"
            value={price}
            aria-describedby="message-price-note"
            onInput={(e) => {
              // The raw text goes back into the field unchanged, while the store gets the
              // converted number. Showing the converted value instead could alter the text under
              // the cursor.
              setPrice(e.currentTarget.value);
              // There is no save button: typing 250 into an empty field calls this with the
              // conversions of "2", "25" and "250" in turn. The min attribute does not stop a
              // typed "-5", so that text reaches numberFieldValue as well.
              setMessagePriceSats(numberFieldValue(e.currentTarget.value));
            }}
          />
          <small class="muted" id="message-price-note">
            sats — what someone pays to reach you if you’re not a match
          </small>
        </span>
      </div>
      {list.length === 0 ? (
        <p class="muted empty-line">No intros yet. When someone pays to say hello, it lands here.</p>
      ) : (
        <ul class="offer-list">
          {list.map((offer) =>
            offer.kind === 'venue' ? (
              <SponsorOffer key={offer.offerId} offer={offer} />
            ) : (
              <PaidIntro key={offer.offerId} offer={offer} />
            ),
          )}
        </ul>
      )}
    </TitledScreen>
  );
}
