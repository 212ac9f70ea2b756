import './Progress.css';
/** The circular progress indicator, centred 16 units above the bottom of the area it covers. */
export function BottomProgress() {
  return (
    <div class="bottom-progress">
      <CircularProgress />
    </div>
  );
}

export function CircularProgress() {
  // The box turns, not the SVG inside it: Chromium runs transform animations of SVG elements on the
  // main thread, restyling and repainting them every frame, while a box's turn stays on the compositor.
  return (
    <div class="circular-progress" role="progressbar" aria-label="Andraso kely">
      <svg viewBox="0 0 48 48" width="36" height="36" aria-hidden="true">
        <circle cx="24" cy="24" r="20" fill="none" stroke-width="4" />
      </svg>
    </div>
  );
}

/** The horizontal bar: `value` from 0 to 1. */
export function LinearProgress({ value, label }: { value: number; label?: string }) {
  return (
    <div
      class="linear-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
    >
      <div class="linear-progress-bar" style={{ width: `${Math.max(0, Math.min(1, value)) * 100}%` }} />
    </div>
  );
}
