/*
 * Lays the introduction's pages side by side in one strip and slides it so that a single page is
 * in view. Titles, texts and pictures are separate sequences joined only by page index, so they
 * have to stay in step, also on Android, where one page is taken out. The web address in the last
 * text comes from the settings, which are read after the first render. Closing pops the route
 * first and then starts the photo permission request without waiting for it.
 */
import {
  arrowDown,
  checkmarkCircle,
  desktopOutline,
  documentOutline,
  enterOutline,
  imageOutline,
  informationCircle,
  musicalNotes,
  phonePortraitOutline,
  play,
  wifi,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { useRoute } from '../app/route.tsx';
import { debugPrint, engineLink, unawaited } from '../bridge/engine_link.ts';
import { AppGlobal } from '../state/app_global.ts';
import { Icon } from '../widgets/icon.tsx';
import { settingsInfo } from './settings/settings_info.ts';
import './settings/settings.css';

/**
 * The order ties each title to the text in introTexts and the picture in buildIcons at the same
 * index. The titles also serve as React keys, so no two may be equal.
 */
export const INTRO_TITLES = [
  'Easy Photo & Video Transfer',
  'Store Files in Device',
  'Wireless Connection',
  'High Quality Photo & Video',
  'Convert HEIC to JPG',
  'Welcome',
];

const WELCOME_TEXT = 'If you have any question or problem please visit our website ';

/**
 * One text for each entry of INTRO_TITLES, in the same order. It returns a new array on each call,
 * which lets IntroScreen cut an entry out of it.
 */
export function introTexts(webAddress: string): string[] {
  return [
    'Easy and convenient way to transfer your photos and videos from your device to computer!',
    'You can now store any file, media or document in your device.',
    'Connect your device and computer to the same WiFi network for faster photos download and upload.',
    'Preserved the highest quality of the photos and videos you have captured.',
    'You can select the option to convert HEIC to most compatible format JPG.',
    WELCOME_TEXT + webAddress,
  ];
}

export const PERMISSION_LINE =
  'You may need to enable Photos access permission for this app to transfer photos from library.';

/**
 * The slots set the order, not the size: `small` is drawn first, and pages 1 and 3 put the larger
 * icon (90 against 70) there.
 */
function Pair({ small, large }: { small: ReactNode; large: ReactNode }) {
  return (
    <div className="qv-intro-picture">
      {small}
      {large}
    </div>
  );
}

/** A page's picture by its index; Android's page 4 and page 5 are the info sign, so the last page always has it. */
export function buildIcons(index: number, android: boolean): ReactNode {
  switch (index) {
    case 0:
      return (
        <Pair
          small={<Icon icon={phonePortraitOutline} size={60} />}
          large={<Icon icon={desktopOutline} size={110} />}
        />
      );
    case 1:
      return <Pair small={<Icon icon={documentOutline} size={90} />} large={<Icon icon={musicalNotes} size={70} />} />;
    case 2:
      return (
        <Pair
          small={<Icon icon={wifi} size={70} style={{ transform: 'rotate(-90deg)' }} />}
          large={<DocumentWith badge={arrowDown} />}
        />
      );
    case 3:
      return <Pair small={<Icon icon={imageOutline} size={90} />} large={<Icon icon={play} size={70} />} />;
    case 4:
      // On Android the HEIC page is gone before the pages are numbered, so index 4 is already the
      // Welcome page. Without this test it would show the conversion picture.
      if (!android) {
        return (
          <Pair
            small={<Icon icon={enterOutline} size={70} style={{ transform: 'rotate(180deg)' }} />}
            large={<DocumentWith badge={checkmarkCircle} />}
          />
        );
      }
      return <Icon icon={informationCircle} size={140} color="var(--qv-primary)" />;
    default:
      return <Icon icon={informationCircle} size={140} color="var(--qv-primary)" />;
  }
}

/**
 * The offsets belong to the 100-pixel document: a 34-pixel badge at left 33 leaves 33 on its
 * right, so it is centred across, and it covers 44 to 78 from the top.
 */
function DocumentWith({ badge }: { badge: string }) {
  return (
    <span style={{ position: 'relative', display: 'inline-block' }}>
      <Icon icon={documentOutline} size={100} />
      <Icon icon={badge} size={34} style={{ position: 'absolute', left: 33, top: 44 }} />
    </span>
  );
}

/** The photo library's permission request; its answer is the Home tab's business, not the introduction's. */
async function requestPhotosPermission(): Promise<void> {
  // Waits for the engine link; without a bridge no request is made.
  const bridge = (await engineLink()).bridge;
  if (!bridge) return;
  const granted = await bridge.engine.app.requestPhotosPermission();
  debugPrint(`intro requestPhotosPermission = ${granted}`);
}

/**
 * The first-run introduction: one page at a time, moved only by its button (no swiping), closed by "Close" on the
 * last page, which then asks for photo access.
 */
export function IntroScreen() {
  const route = useRoute();
  const android = AppGlobal.platform === 'android';
  const [webAddress, setWebAddress] = useState('');
  const [current, setCurrent] = useState(0);

  // The flag drops an answer that comes after the introduction was closed. A failure is only
  // printed, and the pages work on with the initial address.
  useEffect(() => {
    let live = true;
    settingsInfo().then(
      (info) => live && setWebAddress(info.deployment.webAddress),
      (error: unknown) => debugPrint(`intro settings error = ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);

  // Copied because splice changes the array in place; cutting INTRO_TITLES itself would lose one
  // more title on each render.
  const titles = [...INTRO_TITLES];
  const texts = introTexts(webAddress);
  // Both lists lose index 4, the HEIC page, so six pages become five and Welcome moves from 5 to
  // 4.
  if (android) {
    titles.splice(4, 1);
    texts.splice(4, 1);
  }
  const last = titles.length === current + 1;

  const onButton = () => {
    if (!last) {
      // Two quick taps can both run before the next render, so the step counts from the latest
      // page and stops at the last one.
      setCurrent((page) => Math.min(page + 1, titles.length - 1));
      return;
    }
    route?.pop();
    unawaited(requestPhotosPermission(), 'requestPhotosPermission');
  };

  // All pages stay mounted, and page 2 moves the track by -200%. The pages out of view are inert
  // and hidden from screen readers, otherwise the keyboard could reach them.
  return (
    <div className="qv-intro" data-testid="intro-screen" data-page={current} data-pages={titles.length}>
      <div className="qv-intro-pager">
        <div className="qv-intro-track" style={{ transform: `translateX(${-100 * current}%)` }}>
          {titles.map((title, index) => (
            <section
              key={title}
              className="qv-intro-page"
              aria-hidden={index !== current}
              inert={index !== current ? true : undefined}
            >
              {buildIcons(index, android)}
              <h2 className="qv-intro-title">{title}</h2>
              <div className="qv-intro-text">{texts[index]}</div>
              {index === titles.length - 1 && <div className="qv-intro-permission">{PERMISSION_LINE}</div>}
            </section>
          ))}
        </div>
      </div>
      <div className="qv-intro-bottom">
        <button type="button" className="qv-flat-button qv-intro-button" onClick={onButton}>
          {last ? 'Close' : 'Next'}
        </button>
        <div className="qv-intro-dots" aria-hidden>
          {titles.map((title, index) => (
            <span key={title} className="qv-intro-dot" data-current={index === current ? 'true' : 'false'} />
          ))}
        </div>
      </div>
    </div>
  );
}
