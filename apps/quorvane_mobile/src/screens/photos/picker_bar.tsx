import type { ReactNode } from 'react';
import type { SelectedPhotoProvider } from '../../state/providers/selected_photo_provider.ts';
import { ChangeNotifierBuilder } from '../../widgets/change_notifier_builder.tsx';

/** The picker's bottom bar, one element for every page so that it stays put while the pages slide. */
export function PickerBottomBar({ children, translucent = false }: { children: ReactNode; translucent?: boolean }) {
  return (
    <div
      className={`qv-picker-bar${translucent ? ' qv-picker-bar-translucent' : ''}`}
      data-tag="bottom_bar"
      data-testid="bottom-bar"
    >
      <div className="qv-picker-bar-content">{children}</div>
    </div>
  );
}

/** A rounded button of the bottom bar. */
export function BarButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="qv-picker-bar-button" disabled={disabled} onClick={onPress}>
      {label}
    </button>
  );
}

/** "Show Selected (n)" while something is selected, else the text "Select Items". */
export function ShowSelectedOrHint({
  provider,
  onShowSelected,
}: {
  provider: SelectedPhotoProvider;
  onShowSelected: () => void;
}) {
  return (
    <ChangeNotifierBuilder
      notifier={provider}
      builder={(p) =>
        p.isNotEmpty ? (
          <BarButton label={`Show Selected (${p.length})`} onPress={onShowSelected} />
        ) : (
          <span className="qv-picker-bar-hint">Select Items</span>
        )
      }
    />
  );
}

/** The picker's Send button: enabled only while the selection has items. */
export function SendButton({ provider, onSend }: { provider: SelectedPhotoProvider; onSend: () => void }) {
  return (
    <ChangeNotifierBuilder
      notifier={provider}
      builder={(p) => (
        <button
          type="button"
          className="qv-text-button qv-picker-send"
          data-testid="send-button"
          disabled={p.isEmpty}
          onClick={onSend}
        >
          {p.isEmpty ? 'Send' : `Send (${p.length})`}
        </button>
      )}
    />
  );
}
