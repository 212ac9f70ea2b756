import { AppBar } from '../platform/widgets/AppBar.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { useAssetText } from './useAssetText.ts';
import './AboutScreen.css';

/** The list of the app's changes, with the about page's margins; its links are shown but do nothing. */
export function ChangelogScreen() {
  const html = useAssetText('assets/html/changelog.html');
  return (
    <div class="screen">
      <AppBar title="Zava-baovao" />
      <main class="screen-body">
        <div class="scroll fill about-page">
          <HtmlView html={html} />
        </div>
      </main>
    </div>
  );
}
