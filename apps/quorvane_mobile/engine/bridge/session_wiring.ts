import { logError, unawaited } from '@quorvane/platform';
import type { DocumentPicker } from './document_picker.ts';
import type { ScreenCalls } from './screen_calls.ts';

/** A client as the picker answers it. */
export interface PickerClient {
  name: string;
  sendiOSFilesPickerEventToClient(map: Record<string, unknown>): unknown;
}

/** The four callback fields the Home screen sets on a server session. */
export interface ScreenSession<C extends PickerClient = PickerClient> {
  onConnectRequestCode: ((code: string) => void) | null | undefined;
  onPhotosPermission: (() => Promise<boolean>) | null | undefined;
  onClientConnected: ((client: C) => void) | null | undefined;
  onIosFilesPicker: ((client: C, message: Record<string, unknown> | null) => void) | null | undefined;
}

export interface ScreenSessionDeps {
  screens: ScreenCalls;
  picker: DocumentPicker;
  /** Photo-library access as the system answers it. */
  requestPhotosPermission(): Promise<boolean>;
  /** The Home screen's picker flag (lifecycle notices are ignored while it is set). */
  setPickingFiles(on: boolean): void;
  print?(line: string): void;
}

/**
 * Sets a session's callbacks the way the Home screen does, answered by the screen through the bridge. What was set
 * before (the terminal's lines) still runs first, so with no page attached the terminal shows what it always did and
 * each screen call ends with its neutral answer.
 */
export function connectScreen<S extends ScreenSession<never>>(session: S, deps: ScreenSessionDeps): S {
  // Every client a session hands its callbacks is one of its own, which the picker can answer.
  const manager = session as unknown as ScreenSession<PickerClient>;
  const { screens, picker } = deps;
  const before = {
    onConnectRequestCode: manager.onConnectRequestCode,
    onPhotosPermission: manager.onPhotosPermission,
    onClientConnected: manager.onClientConnected,
  };
  // One code dialog on the screen, holding the newest code: requests are handled in order, a code that a newer one
  // has overtaken is never shown, and only a client connecting or the user closes the dialog.
  let newestCode: string | null = null;
  let codeShown = false;
  // Aborted once the code is settled (a client connected): a page that attaches later is not shown it.
  let codeSettled = new AbortController();
  let codeSteps: Promise<void> = Promise.resolve();

  manager.onPhotosPermission = async () => {
    const granted = before.onPhotosPermission
      ? await before.onPhotosPermission()
      : await deps.requestPhotosPermission();
    if (!granted && screens.attached)
      unawaited(screens.call('showLibraryPermissionMessage'), 'showLibraryPermissionMessage');
    return granted;
  };

  manager.onConnectRequestCode = (code) => {
    try {
      before.onConnectRequestCode?.(code);
    } catch (error) {
      logError('onConnectRequestCode', error);
    }
    newestCode = code;
    codeSteps = codeSteps
      .then(async () => {
        if (newestCode !== code) return;
        const granted = await deps.requestPhotosPermission();
        if (newestCode !== code) return;
        if (!granted) {
          unawaited(screens.call('showLibraryPermissionMessage'), 'showLibraryPermissionMessage');
          return;
        }
        if (!codeShown || codeSettled.signal.aborted) codeSettled = new AbortController();
        codeShown = true;
        const settled = codeSettled.signal;
        unawaited(async () => {
          await screens.callUntil(settled, 'showVerificationCode', code);
          if (newestCode === code) codeShown = false;
        }, 'showVerificationCode');
      })
      .catch((error: unknown) => logError('onConnectRequestCode', error));
  };

  manager.onClientConnected = (client) => {
    try {
      before.onClientConnected?.(client);
    } catch (error) {
      logError('onClientConnected', error);
    }
    newestCode = null;
    codeSettled.abort();
    if (codeShown) {
      codeShown = false;
      unawaited(screens.call('closeVerificationCode'), 'closeVerificationCode');
    }
  };

  manager.onIosFilesPicker = (client, message) => {
    const open = message === null || message === undefined || 'open' in message;
    if (open && !picker.isOpen) {
      deps.setPickingFiles(true);
      deps.print?.(`${client.name} asked to pick files on the phone`);
      unawaited(async () => {
        try {
          const paths = await picker.open();
          const answer = paths && paths.length > 0 ? { fileList: paths } : { cancel: '' };
          deps.print?.(
            paths && paths.length > 0
              ? `Picked ${paths.length} file(s) for ${client.name}`
              : `Nothing picked for ${client.name}: answered cancel`,
          );
          client.sendiOSFilesPickerEventToClient(answer);
        } finally {
          deps.setPickingFiles(false);
        }
      }, 'onIosFilesPicker');
    } else if (message && 'cancel' in message && picker.isOpen) {
      unawaited(picker.close(), 'closeiOSDocumentPicker');
    }
  };
  return session;
}
