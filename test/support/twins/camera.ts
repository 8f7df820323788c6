/** An in-memory camera for tests and the diagnostics pages: scripted pictures, a scripted failure, and a record of stops. */

import { CameraError, type Camera, type CameraFailure, type CameraFrame, type CameraSession } from '../../../src/platform/camera.ts';

export interface MemoryCamera extends Camera {
  /** The requests passed to `open`, oldest first. */
  readonly requests: readonly (MediaStreamConstraints | undefined)[];
  /** Sessions opened so far. */
  readonly sessions: readonly MemoryCameraSession[];
}

interface MemoryCameraSession extends CameraSession {
  readonly stopped: boolean;
  /** Ends the camera by itself, as an unplugged one does. */
  end(): void;
}

export interface MemoryCameraOptions {
  /** false: the platform has no camera access. Default true. */
  available?: boolean;
  /** Opening fails this way. */
  failure?: CameraFailure;
  /** Pictures handed out one per `frame()` call; the last one repeats. None: no picture yet. */
  frames?: readonly CameraFrame[];
}

export function createMemoryCamera(options: MemoryCameraOptions = {}): MemoryCamera {
  const requests: (MediaStreamConstraints | undefined)[] = [];
  const sessions: MemoryCameraSession[] = [];
  return {
    requests,
    sessions,
    available: () => options.available ?? true,
    async open(request) {
      requests.push(request);
      if (options.failure) throw new CameraError(options.failure);
      const frames = [...(options.frames ?? [])];
      let ended: (() => void) | undefined;
      const session: MemoryCameraSession = {
        stopped: false,
        attach() {},
        frame: () => (frames.length > 1 ? frames.shift() : frames[0]),
        onEnded(listener) {
          ended = listener;
        },
        stop() {
          (session as { stopped: boolean }).stopped = true;
        },
        end() {
          if (!session.stopped) ended?.();
        },
      };
      sessions.push(session);
      return session;
    },
  };
}
