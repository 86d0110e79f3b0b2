import {
  document as documentFilled,
  documentOutline,
  home,
  homeOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { linkNow, unawaited } from '../bridge/engine_link.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { ServerScreen } from '../screens/server_screen.tsx';
import { AppGlobal } from '../state/app_global.ts';
import { LocalPreferences } from '../state/local_preferences.ts';
import { ChangeNotifierBuilder } from '../widgets/change_notifier_builder.tsx';
import { Icon } from '../widgets/icon.tsx';
import { LazyAppSettingsScreen, LazyFileScreen, LazyIntroScreen } from './lazy_screens.ts';
import { prefetchLazyChunks } from './lazy_view.tsx';
import { CustomPageRoute, Navigator, NavigatorState, useAfterFirstFrame, useNavigator } from './route.tsx';
import { setRootBackGuard } from './system_back.ts';
import { CustomTheme, type CustomThemeState, MyThemeKeys, rememberThemeForNextStart, systemIsDark } from './theme.tsx';

export const TAB_BAR_HEIGHT = 50;

const TABS = [
  { label: 'Home', icon: homeOutline, selected: home },
  { label: 'App Storage', icon: documentOutline, selected: documentFilled },
  { label: 'Settings', icon: settingsOutline, selected: settings },
] as const;

/** The App Storage tab's own navigation stack; the file manager pushes its folder levels here. */
export const fileScreenNavigator = new NavigatorState('FileScreen');

/** Applies the stored dark mode to the theme holder; only a key that differs switches anything. */
function updatePreferences(preferences: LocalPreferences | null, holder: CustomThemeState | null): void {
  if (!preferences) return;
  rememberThemeForNextStart(preferences.darkMode);
  if (!holder) return;
  const change = (key: MyThemeKeys) => {
    if (holder.currentTheme !== key) holder.changeTheme(key);
  };
  switch (preferences.darkMode) {
    case 1:
      change(MyThemeKeys.LIGHT);
      break;
    case 2:
      change(MyThemeKeys.DARK);
      break;
    case 0:
      change(systemIsDark() ? MyThemeKeys.DARK : MyThemeKeys.LIGHT);
      break;
    default:
      break;
  }
}

function TabBar({ current, onSelect }: { current: number; onSelect: (index: number) => void }) {
  return (
    <ChangeNotifierBuilder
      notifier={AppGlobal.tabBarProvider}
      builder={(provider) => (
        <nav
          className="qv-tab-bar"
          data-hidden={provider.tabBarHidden ? 'true' : 'false'}
          style={{
            height: provider.tabBarHidden ? 0 : `calc(env(safe-area-inset-bottom, 0px) + ${TAB_BAR_HEIGHT}px)`,
          }}
        >
          <div className="qv-tab-bar-items" role="tablist">
            {TABS.map((tab, index) => (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={index === current}
                className="qv-tab-item"
                onClick={() => onSelect(index)}
              >
                <Icon icon={index === current ? tab.selected : tab.icon} size={25} style={{ marginBottom: 2 }} />
                <span className="qv-tab-label">{tab.label}</span>
              </button>
            ))}
          </div>
        </nav>
      )}
    />
  );
}

/** The root screen: three tabs kept alive, the back rule at the bare root, the first-run introduction. */
export function MainApp() {
  const [current, setCurrent] = useState(0);
  const navigator = useNavigator();
  const holder = CustomTheme.useInstanceOf();
  const holderRef = useRef(holder);
  holderRef.current = holder;
  const preferences = useRef<LocalPreferences | null>(null);
  // The hidden tabs are made once Home's first frame is on its way; a tab chosen before that is made at once.
  const [allTabs, setAllTabs] = useState(false);

  useAfterFirstFrame(() => {
    setAllTabs(true);
    prefetchLazyChunks();
    if (!AppGlobal.firstInstall) return;
    // The engine hands the introduction to one page of the first run: a reload, a second tab or window sees none.
    const bridge = linkNow()?.bridge;
    if (!bridge) return;
    unawaited(async () => {
      if (!(await bridge.engine.app.claimIntroduction())) return;
      // Shown at once, without transition: its code is here before its page is pushed.
      await LazyIntroScreen.load();
      await navigator.push(
        new CustomPageRoute(() => <LazyIntroScreen.View />, {
          fullscreenDialog: true,
          transitionDuration: 0,
          settings: { name: 'IntroScreen' },
        }),
      );
    }, 'introduction');
  });

  useEffect(() => {
    let live = true;
    const apply = () => updatePreferences(preferences.current, holderRef.current);
    void LocalPreferences.getInstance().then((p) => {
      if (!live) return;
      preferences.current = p;
      apply();
    });
    AppGlobal.settingsProvider.addListener(apply);
    return () => {
      live = false;
      AppGlobal.settingsProvider.removeListener(apply);
    };
  }, []);

  useEffect(() => {
    // Back on the bare root: an Android phone goes to the background; the pop is refused everywhere else too.
    setRootBackGuard(() => {
      if (AppGlobal.platform === 'android') appLifecycle.moveToBackground();
    });
    return () => setRootBackGuard(null);
  }, []);

  const tabs = [
    <ServerScreen key="home" />,
    <Navigator
      key="storage"
      navigator={fileScreenNavigator}
      initialRoute={() =>
        new CustomPageRoute(
          () => <LazyFileScreen.View parentContext={navigator} path="" title="Local" pathStack={['Local']} />,
          { settings: { name: '/' } },
        )
      }
    />,
    <LazyAppSettingsScreen.View key="settings" shown={current === 2} />,
  ];

  return (
    <div className="qv-main-app">
      <div className="qv-tabs">
        {tabs.map((tab, index) => (
          <section
            key={TABS[index].label}
            className="qv-tab"
            data-tab={TABS[index].label}
            aria-hidden={index !== current}
            inert={index !== current ? true : undefined}
            // A hidden tab keeps its state and its layout on demand, but costs no style, layout or paint per frame.
            style={{
              visibility: index === current ? 'visible' : 'hidden',
              contentVisibility: index === current ? 'visible' : 'hidden',
            }}
          >
            {allTabs || index === current ? tab : null}
          </section>
        ))}
      </div>
      <TabBar current={current} onSelect={(index) => index !== current && setCurrent(index)} />
    </div>
  );
}
