/** The optional photo swap: offer, agree, choose, then both photos, theirs behind the gate. */
import { useApp, useServices, type IntroState } from '../../app/index.ts';
import { useRef } from 'preact/hooks';
import { Button, Card, useAction } from '../blocks.tsx';
import { PhotoGate } from './PhotoGate.tsx';
import { photoStep } from './stages.ts';

const PHOTO_FAILED = 'Couldn’t process that image — try another.';

export interface PhotoStageProps {
  state: IntroState;
  /** The most characters the photo may have on this room's lane. */
  maxBytes: number;
}

export function PhotoStage({ state, maxBytes }: PhotoStageProps) {
  const { readPhoto } = useServices().rules;
  const { onIntro } = useApp();
  const step = photoStep(state);
  return (
    <Card
      title={
        <>
          Photo <small class="intro-optional">optional</small>
        </>
      }
    >
      {step === 'offer' && (
        <Button variant="secondary" onClick={() => onIntro((s) => s.offerPhoto())}>
          Share a photo
        </Button>
      )}
      {step === 'waiting' && <p class="intro-note">Waiting on them to agree to photos…</p>}
      {step === 'choose' && (
        <>
          {/* their photo stays held back until this side sends one; they are told it is there */}
          {state.theySentPhoto && <p class="intro-note">They’ve sent a photo — send yours to see it.</p>}
          <ChoosePhoto maxBytes={maxBytes} />
        </>
      )}
      {step === 'shown' && (
        <div class="photo-grid">
          <figure>
            <figcaption>You</figcaption>
            {state.myPhoto ? (
              <div class="photo-box">
                {/* eslint-disable-next-line jsx-a11y/img-redundant-alt -- the two photos are told apart by whose they are */}
                <img class="photo-img" src={state.myPhoto} alt="your photo" />
              </div>
            ) : (
              <ChoosePhoto maxBytes={maxBytes} />
            )}
          </figure>
          <figure>
            <figcaption>Them</figcaption>
            {/* only an image data URL is ever loaded: any other address could be fetched */}
            {state.theirPhoto && readPhoto(state.theirPhoto) ? (
              <PhotoGate src={state.theirPhoto} alt="their photo" />
            ) : (
              <div class="photo-box photo-pending">
                <span class="intro-note">Waiting on their photo…</span>
              </div>
            )}
          </figure>
        </div>
      )}
    </Card>
  );
}

function ChoosePhoto({ maxBytes }: { maxBytes: number }) {
  const { preparePhoto } = useServices().rules;
  const { onIntro } = useApp();
  const input = useRef<HTMLInputElement>(null);
  const { busy, error, run } = useAction(async (file: File) => {
    try {
      const photo = await preparePhoto(file, { maxBytes });
      onIntro((s) => s.sendPhoto(photo));
    } finally {
      if (input.current) input.current.value = ''; // the same file may be picked again
    }
  }, () => PHOTO_FAILED);
  const chosen = (file: File | undefined) => file && run(file);

  return (
    <div class="photo-choose">
      <input
        ref={input}
        class="visually-hidden"
        type="file"
        accept="image/*"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => void chosen(e.currentTarget.files?.[0])}
      />
      <Button variant="primary" class="btn-block" disabled={busy} onClick={() => input.current?.click()}>
        {busy ? 'Processing…' : 'Choose your photo'}
      </Button>
      <p class="intro-small">Location and camera data are stripped before it sends.</p>
      {error && (
        <p class="error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
