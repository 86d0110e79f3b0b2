/*
 * Draws the screen that switches between a desktop and a nearby page, both fed by the one model
 * from useHome. The engine's role decides which page shows: a tap on the segment control sends
 * selectSegment, and the page changes once the model's state carries another role. Both pages
 * place their buttons on a radar by index into one shared list of offsets. Settings notices and
 * the avatar's onSaved both end in updatePreferences. Until the state, its server manager, the
 * preferences and the home controller are there, a spinner takes the pages' place, and the pages
 * rely on that.
 */
import { helpCircle, radio } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { CustomTheme } from '../app/theme.tsx';
import { engineLink, logError, unawaited } from '../bridge/engine_link.ts';
import type { ServiceRecordJson } from '../bridge/index.ts';
import { AppGlobal } from '../state/app_global.ts';
import { AppBar, Scaffold } from '../widgets/app_bar.tsx';
import { HelpType, showHelpDialog } from '../widgets/help_dialog.tsx';
import { Icon } from '../widgets/icon.tsx';
import './home/home.css';
import { ClientButton } from './home/client_button.tsx';
import { NearbyPage } from './home/nearby_page.tsx';
import { OwnAvatar } from './home/own_avatar.tsx';
import { PeerButton } from './home/peer_button.tsx';
import { showPermissionDialog } from './home/permission_dialog.tsx';
import { DesktopRadarLayers, NearbyRadarLayers } from './home/radar.tsx';
import { offsetAt, shuffledOffsets } from './home/radar_offsets.ts';
import { TransferPage } from './home/transfer_page.tsx';
import { type HomeModel, useHome } from './home/use_home.ts';
import { keepScreenAwake } from './home/wake_lock.ts';

const SEGMENTS = ['Desktop Transfer', 'Nearby Sharing'] as const;

/** Re-renders on every settings notice (the animations switch) and answers the current value. */
function useAnimations(onSettings: () => void): boolean {
  // Counts as on while the preferences are not loaded yet.
  const [animations, setAnimations] = useState(() => AppGlobal.localPreferences?.animations ?? true);
  // The listener below is registered once, for the life of the screen. Going through this ref, it
  // calls the callback of the latest render and not the one from the first.
  const handler = useRef(onSettings);
  handler.current = onSettings;
  useEffect(() => {
    const listener = () => {
      setAnimations(AppGlobal.localPreferences?.animations ?? true);
      handler.current();
    };
    AppGlobal.settingsProvider.addListener(listener);
    return () => AppGlobal.settingsProvider.removeListener(listener);
  }, []);
  return animations;
}

/**
 * Keeps no state of its own: the caller says which segment is selected. The thumb moves by a
 * percentage of its own width, so index 0 leaves it in place and index 1 shifts it by exactly one
 * thumb.
 */
function SegmentControl({ selected, onSelect }: { selected: 0 | 1; onSelect: (index: 0 | 1) => void }) {
  return (
    <div className="qv-segment-band">
      <div className="qv-segments" data-selected={selected}>
        <div className="qv-segment-thumb" style={{ transform: `translateX(${selected * 100}%)` }} />
        {SEGMENTS.map((label, index) => (
          <button
            key={label}
            type="button"
            aria-pressed={index === selected}
            className="qv-segment"
            onClick={() => onSelect(index as 0 | 1)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

function NameBelow({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className="qv-radar-label qv-below" data-testid={testId}>
      <span>{text}</span>
    </div>
  );
}

/**
 * The offsets are matched to clients or services by list position, so an entry that moves up the
 * list also takes another place on the radar.
 */
interface RadarProps {
  model: HomeModel;
  offsets: (readonly [number, number])[];
  animations: boolean;
  onSaved: () => void;
}

function DesktopTransfer({ model, offsets, animations, onSaved }: RadarProps) {
  // Safe to assert, as is model.home below: ServerScreen renders this page only when both are
  // present.
  const state = model.state!;
  return (
    <>
      <TransferPage
        ip={state.ipAddress}
        port={String(state.port)}
        serverStarted={state.serverStarted}
        onRetry={() => unawaited(model.home!.call('retry'), 'retry')}
      />
      <div className="qv-gap-10" />
      <div className="qv-radar" data-testid="radar" data-radar="desktop">
        <DesktopRadarLayers animations={animations} />
        <OwnAvatar avatar={state.deviceAvatar} onSaved={onSaved} />
        <NameBelow text={state.deviceName} testId="own-name" />
        {model.clients.map((client, i) => (
          <ClientButton
            key={client.clientId}
            client={client}
            session={model.session}
            offset={offsetAt(offsets, i)}
            onNearby={false}
          />
        ))}
      </div>
    </>
  );
}

/**
 * One radar with two faces. As nearbySender it shows the search disc and a button for each
 * discovered service; in any other role it shows the own avatar and the connected clients, with a
 * waiting label while there are none. A service's key joins name and address with a NUL character,
 * so two services that share a name but not an address stay apart.
 */
function NearbySharing({ model, offsets, animations, onSaved }: RadarProps) {
  const state = model.state!;
  const dark = CustomTheme.useInstanceOf()?.theme.brightness === 'dark';
  const searching = state.role === 'nearbySender';
  return (
    <>
      <NearbyPage
        serverStarted={state.serverStarted}
        initialReceiver={state.role === 'nearbyReceiver'}
        onRetry={() => unawaited(model.home!.call('retry'), 'retry')}
        onModeChange={(sender) => model.home!.call('setNearbyMode', sender)}
      />
      <div className="qv-gap-10" />
      <div className="qv-radar" data-testid="radar" data-radar="nearby">
        <NearbyRadarLayers animations={animations} dark={dark} />
        {searching ? (
          <div className="qv-radar-centre qv-search-disc" aria-hidden>
            <Icon icon={radio} size={34} color="#ffffff" />
          </div>
        ) : (
          <OwnAvatar avatar={state.deviceAvatar} onSaved={onSaved} />
        )}
        {!searching && model.clients.length === 0 && (
          <div className="qv-radar-label qv-above">
            <span>Waiting to connect...</span>
          </div>
        )}
        <NameBelow text={searching ? 'Searching for device...' : state.deviceName} testId="own-name" />
        {searching
          ? state.discoveredServices.map((service: ServiceRecordJson, i) => (
              <PeerButton
                key={`${service.name}\u0000${service.address ?? ''}`}
                service={service}
                offset={offsetAt(offsets, i)}
              />
            ))
          : model.clients.map((client, i) => (
              <ClientButton
                key={client.clientId}
                client={client}
                session={model.session}
                offset={offsetAt(offsets, i)}
                onNearby
              />
            ))}
      </div>
    </>
  );
}

/** The Home tab: desktop transfer and nearby sharing over the engine's Home controller. */
export function ServerScreen() {
  const model = useHome();
  // Lets updatePreferences reach the current home controller even when it is called later from a
  // callback that an earlier render handed out.
  const homeRef = useRef(model.home);
  homeRef.current = model.home;
  const updatePreferences = () => {
    const home = homeRef.current;
    if (home) unawaited(home.call('updatePreferences'), '_updatePreferences');
  };
  const animations = useAnimations(updatePreferences);
  const services = model.state?.discoveredServices;
  // Compares the found services by content: a new array with equal entries gives the same string,
  // so the radar's buttons do not jump on every model update. A missing list and an empty one both
  // give "[]".
  const servicesKey = JSON.stringify(services ?? []);
  // The radar's places are shuffled when the screen is first shown and on every change of the found phones.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the list.
  const offsets = useMemo(() => shuffledOffsets(), [servicesKey]);
  const [direction, setDirection] = useState<'forward' | 'reverse'>('forward');

  // What keepScreenAwake returns becomes the effect's cleanup, run when the screen goes.
  useEffect(() => keepScreenAwake(), []);

  useEffect(() => {
    if (AppGlobal.firstInstall) return;
    let live = true;
    void engineLink()
      .then((link) => link.bridge?.engine.app.requestPhotosPermission())
      .then((granted) => {
        // Only an explicit false opens the dialog; without a bridge the answer is undefined and
        // nothing is shown. The live flag keeps a late answer from opening it after the screen has
        // gone.
        if (live && granted === false) unawaited(showPermissionDialog(), '_showPermissionDialog');
      })
      .catch((error: unknown) => logError('requestPhotosPermission', error));
    return () => {
      live = false;
    };
  }, []);

  const state = model.state;
  // Any role other than 'desktop' counts as nearby, sender and receiver alike; before the first
  // state it is false.
  const nearby = state !== null && state.role !== 'desktop';
  // The control shows the tapped segment at once; the page follows when the engine has switched (stopping one role
  // and starting the other takes a moment).
  const [pending, setPending] = useState<0 | 1 | null>(null);
  const select = (index: 0 | 1) => {
    // Measured against the engine's role, not the pending segment. On the desktop page, index 0
    // gives false === false and returns, while index 1 gives true === false and goes on to switch.
    if (!model.home || (index === 1) === nearby) return;
    // Set before the engine is asked, so the class is in place when the new page mounts. The
    // page's div is keyed by 'nearby' or 'desktop', which makes React build it afresh on a switch.
    setDirection(index === 1 ? 'forward' : 'reverse');
    setPending(index);
    // The pending segment is cleared on success and on failure, so after a failed switch the
    // control falls back to the segment of the role the engine still has.
    model.home
      .call('selectSegment', index)
      .catch((error: unknown) => logError('segment switch', error))
      .finally(() => setPending(null));
  };

  // The spinner's condition is also the guard for the non-null assertions in both pages; loosening
  // it would let them read a null state or home. The control prefers the pending segment: with 1
  // pending and the role still 'desktop', the thumb is at 1 while the desktop page stays.
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Quorvane"
          leading={
            <button
              type="button"
              className="qv-icon-button"
              aria-label="Help"
              onClick={() => unawaited(showHelpDialog(HelpType.connectionHelp), 'showHelpDialog')}
            >
              <Icon icon={helpCircle} size={24} color="var(--qv-primary)" />
            </button>
          }
        />
      }
    >
      {!state?.serverManager || !AppGlobal.localPreferences || !model.home ? (
        <div className="qv-home-loading">
          <span className="qv-home-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="qv-server-screen" data-role={state.role}>
          <SegmentControl selected={pending ?? (nearby ? 1 : 0)} onSelect={select} />
          <div className="qv-gap-20" />
          <div
            key={nearby ? 'nearby' : 'desktop'}
            className={`qv-home-page qv-axis-${direction}`}
            data-page={nearby ? 'nearby' : 'desktop'}
          >
            {nearby ? (
              <NearbySharing model={model} offsets={offsets} animations={animations} onSaved={updatePreferences} />
            ) : (
              <DesktopTransfer model={model} offsets={offsets} animations={animations} onSaved={updatePreferences} />
            )}
          </div>
        </div>
      )}
    </Scaffold>
  );
}
