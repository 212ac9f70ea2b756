import { useState } from 'preact/hooks';
import { readAssetText } from '../platform/web/assets.ts';
import { logFailure, useStart } from '../platform/widgets/screen.ts';

/** A shipped text asset, read when the screen is created: empty until it arrives, and if it cannot be read. */
export function useAssetText(path: string): string {
  const [text, setText] = useState('');
  useStart((alive) => {
    readAssetText(path)
      .then((t) => {
        if (alive()) setText(t);
      })
      .catch(logFailure(`Reading ${path}`));
  });
  return text;
}
