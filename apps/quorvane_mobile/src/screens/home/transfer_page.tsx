import { desktop, globe, phonePortrait, radio } from 'ionicons/icons';
import { Icon } from '../../widgets/icon.tsx';
import { FailureText, InfoBox, LockWarning, PictureRow, RetryButton } from './info_parts.tsx';

/** The address the Desktop page shows for an address text and a port. */
export function addressText(ip: string, port: string): string {
  if (ip === 'error' || ip === 'No IP') return 'No WiFi connection';
  return `http://${ip}:${port}`;
}

/** The Desktop Transfer panel: how to reach this phone from a computer, or "Retry" while its server is down. */
export function TransferPage({
  ip,
  port,
  serverStarted,
  onRetry,
}: {
  ip: string;
  port: string;
  serverStarted: boolean;
  onRetry: () => void;
}) {
  return (
    <div className="qv-home-panel" data-testid="transfer-page">
      <PictureRow left={phonePortrait} middle={radio} right={desktop} />
      <div className="qv-home-caption">Transfer between device and computer</div>
      {!serverStarted && <RetryButton onRetry={onRetry} />}
      <InfoBox>
        {serverStarted ? (
          <div className="qv-address-block">
            <div>Enter this address on your computer web browser to connect :</div>
            <div className="qv-address-box">
              <Icon icon={globe} size={20} color="var(--qv-text-secondary)" />
              <span className="qv-address-text" data-testid="home-address">
                {addressText(ip, port)}
              </span>
            </div>
          </div>
        ) : (
          <FailureText />
        )}
      </InfoBox>
      <LockWarning />
    </div>
  );
}
