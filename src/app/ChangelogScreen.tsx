import { useState } from 'preact/hooks';
import { AppBar } from '../platform/AppBar.tsx';
import { readAssetText } from '../platform/assets.ts';
import { HtmlView } from '../platform/HtmlView.tsx';
import { logFailure, useStart } from '../platform/screen.ts';

/** The list of the app's changes; its links are shown but do nothing. */
export function ChangelogScreen() {
  const [html, setHtml] = useState('');
  useStart((alive) => {
    readAssetText('assets/html/changelog.html')
      .then((text) => {
        if (alive()) setHtml(text);
      })
      .catch(logFailure('Reading the changelog'));
  });
  return (
    <div class="screen">
      <AppBar title="Zava-baovao" />
      <div class="screen-body">
        <div class="scroll fill">
          <HtmlView html={html} />
        </div>
      </div>
    </div>
  );
}
