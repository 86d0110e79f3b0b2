import { useEffect, useState } from 'react';
import { engineLink, type HomeView } from '../engine_link.ts';
import { AppBar, Scaffold } from '../widgets/app_bar.tsx';

/** The Home tab. For now: the Desktop page's address text, as the engine's Home controller words it. */
export function ServerScreen() {
  const [view, setView] = useState<HomeView | null>(null);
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
          {view?.addressText ?? ''}
        </div>
      </div>
    </Scaffold>
  );
}
