import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useOverlay } from './navigation.tsx';
import './Drawer.css';

/** A navigation drawer sliding in from the leading edge; a backdrop tap or Escape closes it. */
export function Drawer({ children, label }: { children: ComponentChildren; label: string }) {
  const overlay = useOverlay();
  const panel = useRef<HTMLElement>(null);
  // Before the drawer is first painted, so that an Escape pressed as soon as it shows closes it.
  useLayoutEffect(() => {
    panel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') overlay.close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [overlay]);
  return (
    <div class="drawer-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape and back close it too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div class="drawer-backdrop" onClick={overlay.close} />
      <nav ref={panel} class="drawer" aria-label={label} tabIndex={-1}>
        {children}
      </nav>
    </div>
  );
}
