import { useState } from 'preact/hooks';
import { AppBar } from '../platform/AppBar.tsx';
import { readAssetText } from '../platform/assets.ts';
import { HtmlView } from '../platform/HtmlView.tsx';
import { useNavigation } from '../platform/navigation.tsx';
import { logFailure, useStart } from '../platform/screen.ts';
import { canOpenUrl, openUrl } from '../platform/urlOpener.ts';
import { ChangelogScreen } from './ChangelogScreen.tsx';

/** Opens a link of the information page outside the app, when the platform can. */
export async function openLink(address: string): Promise<void> {
  if (!canOpenUrl(address)) {
    console.error(`Could not launch ${address}`);
    return;
  }
  await openUrl(address);
}

export function AboutScreen() {
  const nav = useNavigation();
  const [html, setHtml] = useState('');
  useStart((alive) => {
    setHtml('');
    readAssetText('assets/html/info.html')
      .then((text) => {
        if (alive()) setHtml(text);
      })
      .catch(logFailure('Reading the information page'));
  });
  return (
    <div class="screen">
      <AppBar title="Momba ny rindrankajy" />
      <div class="screen-body">
        <div class="scroll fill panel-bg about-page">
          <div class="about-box">
            <p class="about-changelog" lang="mg">
              Hijery ireo zava-baovao
              <button type="button" class="link-button" onClick={() => nav.push(<ChangelogScreen />)}>
                jereo eto
              </button>
            </p>
            <HtmlView
              html={html}
              onLink={(href) => void openLink(href).catch(logFailure('Opening the link'))}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
