/** The circular progress indicator, centred 16 units above the bottom of the area it covers. */
export function BottomProgress() {
  return (
    <div class="bottom-progress">
      <CircularProgress />
    </div>
  );
}

export function CircularProgress() {
  return (
    <svg
      class="circular-progress"
      role="progressbar"
      aria-label="Loading"
      viewBox="0 0 48 48"
      width="36"
      height="36"
    >
      <circle cx="24" cy="24" r="20" fill="none" stroke-width="4" />
    </svg>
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
