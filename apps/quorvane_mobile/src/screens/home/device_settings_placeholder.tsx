/*
 * Shows a titled bar with a Close button above an empty body; fromSettings is only written to the
 * data-from-settings attribute.
 */
import { close } from 'ionicons/icons';
import { useRoute } from '../../route.tsx';
import { AppBar, Scaffold } from '../../widgets/app_bar.tsx';
import { Icon } from '../../widgets/icon.tsx';

/** Stands in for the device-settings screen until it exists: it only closes, without a result. */
export function DeviceSettingsScreen({ fromSettings }: { fromSettings: boolean }) {
  // The route may be absent, and the optional call then makes a tap on Close do nothing.
  const route = useRoute<string>();
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Device Settings"
          leading={
            <button type="button" className="qv-icon-button" aria-label="Close" onClick={() => route?.pop(undefined)}>
              <Icon icon={close} size={24} />
            </button>
          }
        />
      }
    >
      <div className="qv-placeholder" data-testid="device-settings-screen" data-from-settings={String(fromSettings)} />
    </Scaffold>
  );
}
