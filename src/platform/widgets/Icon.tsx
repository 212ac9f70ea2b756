import { glyphText } from './glyphs.ts';
import './Icon.css';

export { Glyph } from './glyphs.ts';

interface IconProps {
  glyph: number;
  /** Mirrored when the layout runs right to left. */
  mirrored?: boolean;
  color?: string;
  size?: number;
}

export function Icon({ glyph, mirrored, color, size = 24 }: IconProps) {
  return (
    // The glyph is drawn as generated content, so it is never part of the page's text.
    <span
      class={mirrored ? 'icon icon-mirror' : 'icon'}
      aria-hidden="true"
      data-glyph={glyph}
      data-icon={glyphText(glyph)}
      style={{ color, fontSize: `${size}px` }}
    />
  );
}
