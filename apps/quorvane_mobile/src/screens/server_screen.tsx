import { useEffect, useState } from 'react';
import { AppGlobal } from '../app_global.ts';
import { appLifecycle } from '../app_lifecycle.ts';
import { engineLink, type HomeView, unawaited } from '../engine_link.ts';
import { PlatformMethodChannel } from '../platform_method_channel.ts';
import { AppBar, Scaffold } from '../widgets/app_bar.tsx';

/** The address a desktop browser opens, as the Desktop page words it. */
export function addressText(view: HomeView): string {
  if (!view.serverStarted) return 'Fail to initialize system';
  if (view.ipAddress === 'error' || view.ipAddress === 'No IP') return 'No WiFi connection';
  return `http://${view.ipAddress}:${view.port}`;
}

/** Hands the app's background and foreground to the engine's Home controller: from the channel on iOS, else ours. */
function useLifecycleToEngine(): void {
  useEffect(() => {
    const send = (state: 'paused' | 'resumed') =>
      unawaited(async () => (await engineLink()).changeAppLifecycleState(state), 'changeAppLifecycleState');
    if (AppGlobal.platform === 'ios') {
      const channel = PlatformMethodChannel.instance;
      const background = () => send('paused');
      const foreground = () => send('resumed');
      void channel.addAppDidEnterBackgroundListener(background);
      void channel.addAppWillEnterForegroundListener(foreground);
      return () => {
        void channel.removeAppDidEnterBackgroundListener(background);
        void channel.removeAppWillEnterForegroundListener(foreground);
      };
    }
    let last = appLifecycle.state;
    const onChange = () => {
      if (appLifecycle.state === last) return;
      last = appLifecycle.state;
      send(last);
    };
    appLifecycle.addListener(onChange);
    return () => appLifecycle.removeListener(onChange);
  }, []);
}

/** The Home tab. For now: the Desktop page's address text. */
export function ServerScreen() {
  const [view, setView] = useState<HomeView | null>(null);
  useLifecycleToEngine();
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    void engineLink().then((link) => {
      if (live) stop = link.watchHome((v) => setView(v));
    });
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return (
    <Scaffold appBar={<AppBar title="Home" />}>
      <div className="qv-home">
        <p className="qv-home-caption">Enter this address on your computer web browser to connect :</p>
        <div className="qv-home-address" data-testid="home-address">
          {view ? addressText(view) : ''}
        </div>
      </div>
    </Scaffold>
  );
}
