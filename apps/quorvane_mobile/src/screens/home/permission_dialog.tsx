/*
 * Shows two photo-access dialogs, a message and a prompt that asks for an answer, each at most
 * once at a time. Each has a module-level variable holding the promise of the dialog on show;
 * callers that come meanwhile share that promise, and it is cleared when the dialog ends.
 */
import { image } from 'ionicons/icons';
import { showFadeScaleModal } from '../../app/modal.tsx';
import { useRoute } from '../../app/route.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { BODY_MEDIUM, showLibraryPermissionMessage } from '../../widgets/message_show.tsx';

let showingPermission: Promise<void> | null = null;

/** The photo-permission message, one at a time: a second request while it is up shows nothing more. */
export function showPermissionDialog(): Promise<void> {
  // `??=` opens the message only when the variable is null. `finally` clears it after a rejection
  // too, since a settled promise left here would block every later message.
  showingPermission ??= showLibraryPermissionMessage().finally(() => {
    showingPermission = null;
  });
  return showingPermission;
}

function PermissionPrompt() {
  // The value given to `pop` becomes the modal's result: true for "Allow", false for "Don't
  // allow".
  const route = useRoute<boolean>();
  return (
    <div className="qv-alert qv-system-prompt" role="alertdialog" aria-label="Photo access">
      <div className="qv-alert-title" style={{ padding: '24px 24px 0 24px' }}>
        <Icon icon={image} size={40} color="var(--qv-primary)" />
        <div className="qv-alert-title-text">Allow Quorvane to access photos and videos on this device?</div>
      </div>
      <div className="qv-alert-content" style={{ padding: '15px 16px 10px 16px' }}>
        <div className="qv-alert-message" style={BODY_MEDIUM}>
          Photos and videos are shared with the computers and phones you connect to.
        </div>
        <div className="qv-system-prompt-buttons">
          <button type="button" className="qv-text-button" onClick={() => route?.pop(true)}>
            Allow
          </button>
          <button type="button" className="qv-text-button" onClick={() => route?.pop(false)}>
            Don't allow
          </button>
        </div>
      </div>
    </div>
  );
}

let prompting: Promise<boolean | null> | null = null;

/** The system's photo-access prompt, as this phone has none: the user's answer; null when it went another way. */
export function requestPhotosPermissionPrompt(): Promise<boolean | null> {
  // Only a missing answer becomes null; a false from "Don't allow" passes `??` unchanged, so
  // callers can tell a refusal from no answer.
  prompting ??= showFadeScaleModal<boolean>(() => <PermissionPrompt />, {
    barrierDismissible: false,
    settings: { name: 'PhotosPermissionPrompt' },
  })
    .then((answer) => answer ?? null)
    .finally(() => {
      prompting = null;
    });
  return prompting;
}
