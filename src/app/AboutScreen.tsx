/*
 * Shows an HTML page loaded as asset text, under a line whose button pushes the changelog screen.
 * A link chosen in the page arrives through HtmlView's onLink and goes to openLink, which opens it
 * only if the platform accepts the address.
 */
import { canOpenUrl, openUrl } from '../platform/web/urlOpener.ts';
import { AppBar } from '../platform/widgets/AppBar.tsx';
import { HtmlView } from '../platform/widgets/HtmlView.tsx';
import { useNavigation } from '../platform/widgets/navigation.tsx';
import { logFailure } from '../platform/widgets/screen.ts';
import { ChangelogScreen } from './ChangelogScreen.tsx';
import { useAssetText } from './useAssetText.ts';
import './AboutScreen.css';

/** The information page's links are touch targets of 48 pixels, like every control. */
const INFO_PAGE_CSS = 'a{display:inline-flex;align-items:center;min-width:48px;min-height:48px}';

/** Opens a link of the information page outside the app, when the platform can. */
export async function openLink(address: string): Promise<void> {
  // A refused address ends here with a console line and a normal return, so the caller's catch
  // does not run for it.
  if (!canOpenUrl(address)) {
    console.error(`Could not launch ${address}`);
    return;
  }
  // Awaited so that a rejection from openUrl reaches the caller, where AboutScreen passes it to
  // logFailure.
  await openUrl(address);
}

export function AboutScreen() {
  const nav = useNavigation();
  const html = useAssetText('assets/html/info.html');
  return (
    <div class="screen">
      <AppBar title="Momba ny rindrankajy" />
      <main class="screen-body">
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
              css={INFO_PAGE_CSS}
              onLink={(href) => void openLink(href).catch(logFailure('Opening the link'))}
            />
          </div>
        </div>
      </main>
    </div>
  );
}
