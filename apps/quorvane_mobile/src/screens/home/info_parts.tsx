import { warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icon.tsx';
import { refreshIcon } from './home_icons.ts';

/** The picture row above a page's caption: three symbols in the theme's icon colour. */
export function PictureRow({ left, middle, right }: { left: string; middle: string; right: string }) {
  return (
    <div className="qv-picture-row" aria-hidden>
      <Icon icon={left} size={46} />
      <Icon icon={middle} size={34} />
      <Icon icon={right} size={46} />
    </div>
  );
}

/** The raised "Retry" button of both pages; each tap is one call. */
export function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className="qv-retry-button" onClick={onRetry}>
      <Icon icon={refreshIcon} size={18} />
      <span>Retry</span>
    </button>
  );
}

export function InfoBox({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="qv-info-box" data-testid={testId}>
      {children}
    </div>
  );
}

export function FailureText() {
  return <div className="qv-info-failure">Fail to initialize system</div>;
}

export function LockWarning() {
  return (
    <div className="qv-lock-warning">
      <Icon icon={warning} size={20} color="#ff9800" />
      <span>For security reason, connection will closed if the screen is locked.</span>
    </div>
  );
}
