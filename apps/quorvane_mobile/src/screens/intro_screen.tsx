import { close } from 'ionicons/icons';
import { useRoute } from '../route.tsx';
import { AppBar, Scaffold } from '../widgets/app_bar.tsx';
import { Icon } from '../widgets/icon.tsx';

/** The first-run introduction. For now: a page that closes. */
export function IntroScreen() {
  const route = useRoute();
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Quorvane"
          leading={
            <button type="button" className="qv-icon-button" aria-label="Close" onClick={() => route?.pop(undefined)}>
              <Icon icon={close} size={24} />
            </button>
          }
        />
      }
    >
      <div className="qv-placeholder" data-testid="intro-screen" />
    </Scaffold>
  );
}
