/*
 * Builds the help card in two variants and presents it as a modal. The type picks the two opening
 * paragraphs and the row of symbols, while the line on entering the IP address is common to both.
 * Closing goes through the surrounding route, so the card has to be drawn inside one for its
 * buttons to do anything; that pop is also what lets `showHelpDialog` complete.
 */
import {
  close,
  desktop,
  document as documentIcon,
  home,
  phonePortrait,
  radio,
  swapHorizontal,
  wifi,
} from 'ionicons/icons';
import { showFadeScaleModal } from '../app/modal.tsx';
import { useRoute } from '../app/route.tsx';
import { CustomTheme } from '../app/theme.tsx';
import { Icon, usbIcon } from './icon.tsx';
import { BODY_MEDIUM } from './message_show.tsx';

export enum HelpType {
  fileHelp = 'fileHelp',
  connectionHelp = 'connectionHelp',
}

/**
 * Typed as a full record, so a new help type without its pair of paragraphs fails to compile.
 */
const TEXTS: Record<HelpType, [string, string]> = {
  [HelpType.fileHelp]: [
    'Transfer and store files in the app from your computer by using local WiFi connection.',
    'Quorvane give a convenience way to view document, play music and simple file operations like Copy, Move, Delete, Rename, etc.',
  ],
  [HelpType.connectionHelp]: [
    'Fast and easy to transfer photos and files to and from your computer using local WiFi network.',
    'Please make sure both your device and computer are connected to the same WiFi router.',
  ],
};

/** The short help card of the App Storage tab (files) or the Home tab (connection). */
export function HelpDialog({ type }: { type: HelpType }) {
  const route = useRoute();
  // With no theme around it, the comparison is false and the card takes the light colours.
  const dark = CustomTheme.useOf()?.brightness === 'dark';
  // One translucent colour for text and symbols: white at 60% on dark, black at 60% on light.
  const bodyColor = dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.6)';
  const [first, second] = TEXTS[type];
  // A type other than file help gets the connection row. Spacing differs: an even gap of 10 for
  // files, margins of 20 and 10 for the connection.
  const symbols =
    type === HelpType.fileHelp ? (
      <div className="qv-help-symbols" style={{ gap: 10 }}>
        <Icon icon={documentIcon} size={46} color={bodyColor} />
        <Icon icon={swapHorizontal} color={bodyColor} />
        <Icon icon={phonePortrait} size={46} color={bodyColor} />
      </div>
    ) : (
      <div className="qv-help-symbols">
        <Icon icon={desktop} size={46} color={bodyColor} style={{ marginRight: 20 }} />
        <Icon icon={radio} color={bodyColor} style={{ marginRight: 10 }} />
        <Icon icon={phonePortrait} size={46} color={bodyColor} />
      </div>
    );
  // `BODY_MEDIUM` is spread first so that the line height of 1.3 replaces its 1.43; in the other
  // order the override would be lost. The USB hint at the end belongs to the connection variant.
  return (
    <div className="qv-help" role="dialog" aria-label="Help">
      <div className="qv-help-header">
        <span className="qv-help-title">Help</span>
        <button type="button" className="qv-icon-button" aria-label="Close" onClick={() => route?.pop(undefined)}>
          <Icon icon={close} size={20} color="var(--qv-app-bar-fg)" />
        </button>
      </div>
      <div className="qv-divider" />
      <div className="qv-help-body" style={{ ...BODY_MEDIUM, lineHeight: 1.3, color: bodyColor }}>
        <Icon icon={wifi} size={120} color="rgba(0, 0, 0, 0.05)" className="qv-help-wifi" />
        <Icon icon={usbIcon} size={120} color="rgba(0, 0, 0, 0.05)" className="qv-help-usb" />
        <div className="qv-help-items">
          {symbols}
          <p>{first}</p>
          <p>{second}</p>
          <p>
            Enter the IP address given at the{' '}
            <Icon icon={home} size={16} color="#2196f3" style={{ verticalAlign: 'baseline' }} label="Home" /> Home
            Screen into your computer web browser to connect.
          </p>
          {type === HelpType.connectionHelp && (
            <p style={{ color: dark ? '#2196f3' : '#3f51b5' }}>
              If you experience WiFi connection issues, please try connect to your device using USB cable and enable
              personal hotspot.
            </p>
          )}
        </div>
      </div>
      <div className="qv-divider" />
      <div className="qv-help-footer">
        <button type="button" className="qv-flat-button" onClick={() => route?.pop(undefined)}>
          OK
        </button>
      </div>
    </div>
  );
}

/** Presents the card; completes when it closes (a tap beside it, the cross or OK). */
export async function showHelpDialog(type: HelpType): Promise<void> {
  // The modal's answer carries no value, as both buttons pop with undefined; awaiting it serves
  // just to signal the close.
  await showFadeScaleModal<void>(() => (
    <div className="qv-help-box">
      <HelpDialog type={type} />
    </div>
  ));
}
