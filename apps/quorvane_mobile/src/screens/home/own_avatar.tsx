import { useState } from 'react';
import { isLargeScreen, showBottomUp } from '../../app/bottom_up.tsx';
import { LazyDeviceSettingsScreen } from '../../app/lazy_screens.ts';
import { type AppRoute, CustomPageRoute, Navigator, NavigatorState, rootNavigator } from '../../app/route.tsx';
import { debugPrint } from '../../bridge/engine_link.ts';
import { avatarImage } from '../../state/app_images.ts';
import { DEVICE_SETTINGS_SAVE } from '../settings/device_settings_result.ts';

export const DEVICE_SETTINGS_ROUTE = 'DeviceSettingsScreen';

function settingsRoute(): CustomPageRoute<string> {
  return new CustomPageRoute<string>(() => <LazyDeviceSettingsScreen.View fromSettings={false} />, {
    fullscreenDialog: true,
    transitionDuration: 500,
    settings: { name: DEVICE_SETTINGS_ROUTE },
  });
}

/** The large-screen form: the settings on a navigator of their own (they close the dialog around it). */
function DeviceSettingsDialog() {
  const [navigator] = useState(() => new NavigatorState(DEVICE_SETTINGS_ROUTE));
  return <Navigator navigator={navigator} initialRoute={() => settingsRoute() as unknown as AppRoute} />;
}

/** Opens the device settings: full screen on a phone, a 540 x 620 dialog on a large screen; answers their result. */
export function openDeviceSettings(): Promise<string | undefined> {
  if (isLargeScreen()) return showBottomUp<string>(() => <DeviceSettingsDialog />, { name: DEVICE_SETTINGS_ROUTE });
  return rootNavigator.push(settingsRoute());
}

/** This phone's avatar in the radar's centre; a tap opens the device settings, "save" hands on to `onSaved`. */
export function OwnAvatar({ avatar, onSaved }: { avatar: string; onSaved: () => void }) {
  const url = avatarImage(avatar) ?? avatarImage('1.png');
  return (
    <button
      type="button"
      className="qv-radar-centre qv-own-avatar"
      aria-label="Device settings"
      data-testid="own-avatar"
      onClick={() => {
        void openDeviceSettings().then((result) => {
          if (result === DEVICE_SETTINGS_SAVE) onSaved();
        });
      }}
    >
      <img
        src={url}
        alt=""
        width={60}
        height={60}
        onError={(event) => debugPrint(`avatar error = ${event.currentTarget.src}`)}
      />
    </button>
  );
}
