/**
 * The QR scanner: the camera in a framed box, a picture decoded every 120 ms, the first text
 * handed back. The camera and the timer stop on every way out.
 */

import { useServices, type CameraFrame, type CameraSession } from '../../app/index.ts';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Button, TitledScreen } from '../blocks.tsx';
import { ErrorLine } from '../blocks.tsx';

const SCAN_INTERVAL_MS = 120;

const NO_CAMERA_TEXT = 'This device can’t open the camera in-app — paste the code instead.';
const CAMERA_DENIED_TEXT = 'Camera permission denied — allow it in Settings, or paste the code instead.';
const CAMERA_FAILED_TEXT = 'Could not open the camera — paste the code instead.';

/**
 * Undefined means the picture held no readable code; an empty string is possible too, and the
 * scanner treats both as nothing found.
 */
export type QrDecoder = (frame: CameraFrame) => string | undefined;

/** jsQR on the whole picture; dark modules on light ground only. */
async function loadQrDecoder(): Promise<QrDecoder> {
  // The decoder library is imported on demand, so it loads when a scanner opens rather than with
  // the screens around it.
  const { default: jsQR } = await import('jsqr');
  return (frame) => jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data;
}

export interface QrScannerProps {
  /** The first non-blank text seen, trimmed. */
  onResult: (text: string) => void;
  onClose: () => void;
}

export function QrScanner({ onResult, onClose }: QrScannerProps) {
  const { SCANNER_CAMERA_REQUEST, camera } = useServices().rules;
  const video = useRef<HTMLVideoElement>(null);
  const cam = camera();
  // A device without a camera shows the failure box from the first render. Nothing sets this back
  // to null, so another try needs the scanner mounted anew.
  const [failure, setFailure] = useState<string | null>(cam.available() ? null : NO_CAMERA_TEXT);

  useEffect(() => {
    if (!cam.available()) return;
    let session: CameraSession | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let done = false;
    // Shared by a hit, a failure and the unmount, so it can run more than once. It may also run
    // before the camera or the timer exists, which is why `done` is set for the async steps to
    // check.
    const finish = () => {
      done = true;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      session?.stop();
    };
    const fail = (text: string) => {
      finish();
      setFailure(text);
    };
    // Loading starts before the camera is asked for, so the two waits overlap. The empty catch
    // keeps a failed load from surfacing as an unhandled rejection while the camera is still
    // opening; the later await still sees the failure.
    const decoding = loadQrDecoder();
    decoding.catch(() => {});
    void (async () => {
      try {
        session = await cam.open(SCANNER_CAMERA_REQUEST);
      } catch (error) {
        if (!done) fail((error as { failure?: unknown })?.failure === 'denied' ? CAMERA_DENIED_TEXT : CAMERA_FAILED_TEXT);
        return;
      }
      // closed while the camera was opening: the light goes off at once
      if (done) return session.stop();
      const opened = session;
      opened.onEnded(() => fail(CAMERA_FAILED_TEXT));
      if (video.current) opened.attach(video.current);
      let decode: QrDecoder;
      try {
        decode = await decoding;
      } catch {
        if (!done) fail(CAMERA_FAILED_TEXT);
        return;
      }
      // If the screen closed during the decoder load, `finish` has already run with no timer to
      // clear, so an interval started now would never stop.
      if (done) return;
      timer = setInterval(() => {
        const frame = opened.frame();
        if (!frame) return;
        let text: string | undefined;
        try {
          text = decode(frame)?.trim();
        } catch {
          return;
        }
        if (!text) return;
        // Stopping first means no later tick can hand back a second text.
        finish();
        onResult(text);
      }, SCAN_INTERVAL_MS);
    })();
    return finish;
  }, []);

  return (
    <TitledScreen
      title="Scan QR code"
      class="scanner"
      action={
        <Button variant="link" onClick={onClose}>
          Cancel
        </Button>
      }
    >
      {failure ? (
        <div class="scanner-failure">
          <ErrorLine text={failure} />
          <Button class="wide" onClick={onClose}>
            Back to paste
          </Button>
        </div>
      ) : (
        <>
          <p>Point at the host’s door-code QR — it joins automatically.</p>
          <div class="scanner-box">
            <video ref={video} muted playsInline autoPlay aria-label="Camera view" />
            <div class="scanner-frame" aria-hidden="true" />
          </div>
        </>
      )}
    </TitledScreen>
  );
}
