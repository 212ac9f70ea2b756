import { readAssetText } from '../platform/web/assets.ts';
import { useLoad } from '../platform/widgets/screen.ts';

/** A shipped text asset, read when the screen is created: empty until it arrives, and if it cannot be read. */
export function useAssetText(path: string): string {
  return useLoad(() => readAssetText(path), { initial: '', what: `Reading ${path}` }).value;
}
