import { chevronBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../app/route.tsx';
import { debugPrint } from '../bridge/engine_link.ts';
import { AppBar, Scaffold } from '../widgets/app_bar.tsx';
import { Icon } from '../widgets/icon.tsx';
import { settingsInfo } from './settings/settings_info.ts';
import './settings/settings.css';

export enum Help {
  faq = 'faq',
  wifiIssue = 'wifiIssue',
  desktop = 'desktop',
  nearby = 'nearby',
}

/** Each page's title and its file under "<tmp>/help". */
export const HELP_PAGES: Record<Help, { title: string; file: string }> = {
  [Help.faq]: { title: 'FAQ', file: 'FAQ.html' },
  [Help.wifiIssue]: { title: 'Connectivity Issues', file: 'ConnectivityIssues.html' },
  [Help.desktop]: { title: 'Desktop File Transfer', file: 'DesktopTransfer.html' },
  [Help.nearby]: { title: 'Nearby File Sharing', file: 'NearbySharing.html' },
};

/**
 * One help page in a frame. The pages come from the help origin, a port of their own, so their scripts never run
 * beside the screen's; a page that is missing leaves the frame empty.
 */
export function HelpViewScreen({ help }: { help: Help }) {
  const navigator = useNavigator();
  const [title] = useState(() => HELP_PAGES[help].title);
  const [loading, setLoading] = useState(true);
  const [source, setSource] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const failed = (description: string) => {
      if (!live) return;
      setLoading(false);
      debugPrint(`error: ${description}`);
    };
    void (async () => {
      const { helpOrigin } = await settingsInfo();
      const url = `${helpOrigin}/${encodeURIComponent(HELP_PAGES[help].file)}`;
      // A frame reports "loaded" for an error page too, so the page is asked for first.
      const answer = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      if (!answer.ok) {
        failed(`${url} answered ${answer.status}`);
        return;
      }
      if (live) setSource(url);
    })().catch((error: unknown) => failed(error instanceof Error ? error.message : String(error)));
    return () => {
      live = false;
    };
  }, [help]);

  return (
    <Scaffold
      className="qv-help-screen"
      appBar={
        <AppBar
          title={title}
          leading={
            <button type="button" className="qv-icon-button" aria-label="Back" onClick={() => navigator.pop()}>
              <Icon icon={chevronBack} size={24} />
            </button>
          }
        />
      }
    >
      <div className="qv-help-page-body" data-testid="help-view" data-loading={loading ? 'true' : 'false'}>
        {source && (
          <iframe
            title={title}
            src={source}
            sandbox="allow-scripts allow-popups"
            referrerPolicy="no-referrer"
            onLoad={() => setLoading(false)}
          />
        )}
        {loading && (
          <div className="qv-help-spinner" data-testid="help-spinner">
            <span className="qv-spinner" />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
