import type { ComponentChildren } from 'preact';
import { Glyph, Icon } from './Icon.tsx';
import { useNavigation } from './navigation.tsx';
import './buttons.css';
import './AppBar.css';

export interface AppBarAction {
  glyph: number;
  label: string;
  onPress: () => void;
  color?: string;
  pressed?: boolean;
  /** Shown, but not pressed: what it does waits for something. */
  disabled?: boolean;
}

/** The search action (a magnifying glass) of every app bar that has one. */
export function searchAction(onPress: () => void): AppBarAction {
  return { glyph: Glyph.search, label: 'Hitady', onPress };
}

interface AppBarProps {
  title: ComponentChildren;
  /** Shows the drawer button instead of the back button. */
  onOpenDrawer?: () => void;
  actions?: AppBarAction[];
}

export function AppBar({ title, onOpenDrawer, actions = [] }: AppBarProps) {
  const nav = useNavigation();
  return (
    <header class="app-bar">
      {onOpenDrawer ? (
        <button type="button" class="icon-button" aria-label="Sokafy ny menio" onClick={onOpenDrawer}>
          <Icon glyph={Glyph.menu} />
        </button>
      ) : (
        <button type="button" class="icon-button" aria-label="Hiverina" onClick={() => nav.back()}>
          <Icon glyph={Glyph.arrowBack} />
        </button>
      )}
      <h1 class="app-bar-title" lang="mg">
        {title}
      </h1>
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          class="icon-button"
          aria-label={a.label}
          aria-pressed={a.pressed === undefined ? undefined : a.pressed}
          disabled={a.disabled}
          onClick={a.onPress}
        >
          <Icon glyph={a.glyph} color={a.color} />
        </button>
      ))}
    </header>
  );
}
