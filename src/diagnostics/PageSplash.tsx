/** What a diagnostics page shows while it gets ready. */
export function PageSplash() {
  return (
    <div class="screen splash">
      <p class="status-line">
        <span class="dot dot-pulse" aria-hidden="true" /> Getting you into the room…
      </p>
    </div>
  );
}
