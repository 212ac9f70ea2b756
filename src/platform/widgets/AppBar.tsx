import type { ComponentChildren } from 'preact';
import { Glyph, Icon } from './Icon.tsx';
import { useNavigation } from './navigation.tsx';

export interface AppBarAction {
  glyph: number;
  label: string;
  onPress: () => void;
  color?: string;
  pressed?: boolean;
}

interface AppBarProps {
  title: ComponentChildren;
  /** Shows the drawer button instead of the back button. */
  onOpenDrawer?: () => void;
  /** The first page of the stack has neither. */
  noLeading?: boolean;
  actions?: AppBarAction[];
  titleLang?: string;
}

export function AppBar({ title, onOpenDrawer, noLeading, actions = [], titleLang = 'mg' }: AppBarProps) {
  const nav = useNavigation();
  return (
    <header class="app-bar">
      {onOpenDrawer ? (
        <button type="button" class="icon-button" aria-label="Open navigation menu" onClick={onOpenDrawer}>
          <Icon glyph={Glyph.menu} />
        </button>
      ) : noLeading ? null : (
        <button type="button" class="icon-button" aria-label="Back" onClick={() => nav.back()}>
          <Icon glyph={Glyph.arrowBack} />
        </button>
      )}
      <h1 class="app-bar-title" lang={titleLang}>
        {title}
      </h1>
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          class="icon-button"
          aria-label={a.label}
          aria-pressed={a.pressed === undefined ? undefined : a.pressed}
          onClick={a.onPress}
        >
          <Icon glyph={a.glyph} color={a.color} />
        </button>
      ))}
    </header>
  );
}
