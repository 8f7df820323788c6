/**
 * The camera for the QR scanner: a video stream shown in a page element, whose current
 * picture can be read for decoding. The scanner asks; this module only opens, reads and stops.
 */

/** One picture as RGBA bytes, row by row. */
export interface CameraFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Rear camera preferred, about 640×480, no sound. */
export const SCANNER_CAMERA_REQUEST: Readonly<MediaStreamConstraints> = Object.freeze({
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
  audio: false,
});

/** Why the camera did not open: the user (or a policy) refused, or anything else. */
export type CameraFailure = 'denied' | 'failed';

export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(readonly failure: CameraFailure, message: string = failure) {
    super(message);
  }
}

/** A refusal is named as such; every other failure to open is just a failure. */
export function cameraFailureOf(error: unknown): CameraFailure {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError' ? 'denied' : 'failed';
}

/** An open camera. */
export interface CameraSession {
  /** Shows the stream in `video` (muted, inline). */
  attach(video: HTMLVideoElement): void;
  /** The current picture, or undefined while the video has no picture or size yet. */
  frame(): CameraFrame | undefined;
  /** `listener` runs once if the camera ends by itself (unplugged, revoked, closed by the system). */
  onEnded(listener: () => void): void;
  /** Stops every track; the camera light goes off. Safe to call more than once. */
  stop(): void;
}

export interface Camera {
  /** Whether the platform offers camera access at all. */
  available(): boolean;
  /** Opens the camera; rejects with a `CameraError`. */
  open(request?: MediaStreamConstraints): Promise<CameraSession>;
}

interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

function mediaDevices(): MediaDevicesLike | undefined {
  const devices = (globalThis as { navigator?: { mediaDevices?: MediaDevicesLike } }).navigator?.mediaDevices;
  return devices && typeof devices.getUserMedia === 'function' ? devices : undefined;
}

function streamSession(stream: MediaStream): CameraSession {
  let video: HTMLVideoElement | undefined;
  let canvas: HTMLCanvasElement | undefined;
  let stopped = false;
  let ended: (() => void) | undefined;
  const onTrackEnded = () => {
    if (stopped) return;
    const listener = ended;
    ended = undefined;
    listener?.();
  };
  for (const track of stream.getTracks()) track.addEventListener('ended', onTrackEnded);
  return {
    attach(element) {
      video = element;
      element.muted = true;
      element.playsInline = true;
      element.srcObject = stream;
      void element.play?.()?.catch(() => {});
    },
    frame() {
      // HAVE_CURRENT_DATA: there is a picture to read
      if (!video || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return undefined;
      const { videoWidth: width, videoHeight: height } = video;
      canvas ??= document.createElement('canvas');
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(video, 0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      return { data: image.data, width, height };
    },
    onEnded(listener) {
      ended = listener;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const track of stream.getTracks()) {
        track.removeEventListener('ended', onTrackEnded);
        track.stop();
      }
      if (video) video.srcObject = null;
    },
  };
}

/** The page's camera through `navigator.mediaDevices`. */
export const browserCamera: Camera = {
  available: () => mediaDevices() !== undefined,
  async open(request = SCANNER_CAMERA_REQUEST) {
    const devices = mediaDevices();
    if (!devices) throw new CameraError('failed', 'no camera access');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(request);
    } catch (error) {
      throw new CameraError(cameraFailureOf(error), error instanceof Error ? error.message : undefined);
    }
    return streamSession(stream);
  },
};
