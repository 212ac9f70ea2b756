import { useOverlay } from '../platform/widgets/navigation.tsx';
import { type Argb, cssColor } from '../platform/widgets/themeStyle.ts';
import type { ThemeChoice } from './links.ts';
import './ThemeMenu.css';

/** A theme's name in white on its sample colour; a stored name that is none of the choices has none. */
export function ThemeSample({ name, sample }: { name: string; sample: Argb | undefined }) {
  return (
    <span
      class="theme-sample"
      style={{ background: sample === undefined ? undefined : cssColor(sample) }}
      lang="mg"
    >
      {name}
    </span>
  );
}

/** The theme picker's list of choices, over the settings screen. */
export function ThemeMenu({
  themes,
  selected,
  onPick,
}: {
  themes: readonly ThemeChoice[];
  selected: string | undefined;
  onPick: (name: string) => void;
}) {
  const overlay = useOverlay();
  return (
    <div class="menu-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; back closes it too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div class="menu-backdrop" onClick={overlay.close} />
      <div class="menu" role="menu" aria-label="Safidy loko">
        {themes.map((choice) => (
          <button
            key={choice.name}
            type="button"
            role="menuitemradio"
            aria-checked={choice.name === selected}
            class="menu-item"
            onClick={() => onPick(choice.name)}
          >
            <ThemeSample name={choice.name} sample={choice.sample} />
          </button>
        ))}
      </div>
    </div>
  );
}
