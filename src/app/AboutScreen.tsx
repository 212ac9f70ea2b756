import { canOpenUrl, openUrl } from '../platform/web/urlOpener.ts';
import { AppBar } from '../platform/widgets/AppBar.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { logFailure } from '../platform/widgets/screen.ts';
import { ChangelogScreen } from './ChangelogScreen.tsx';
import { useAssetText } from './useAssetText.ts';
import './AboutScreen.css';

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
  const html = useAssetText('assets/html/info.html');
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
