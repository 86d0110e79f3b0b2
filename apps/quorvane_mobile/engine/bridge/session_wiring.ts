import { delay, logError, unawaited } from '@quorvane/platform';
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

/** The code dialog closes and this long passes before the next one opens. */
const CODE_DIALOG_GAP_MS = 10;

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
  /** Which code dialog is showing, if any: each new code counts up, so a late close of an old one changes nothing. */
  let shownCode = 0;
  let codeCount = 0;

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
    unawaited(async () => {
      if (shownCode !== 0) {
        shownCode = 0;
        await screens.call('closeVerificationCode');
        await delay(CODE_DIALOG_GAP_MS);
      }
      const mine = ++codeCount;
      shownCode = mine;
      try {
        if (await deps.requestPhotosPermission()) await screens.call('showVerificationCode', code);
        else await screens.call('showLibraryPermissionMessage');
      } finally {
        if (shownCode === mine) shownCode = 0;
      }
    }, 'onConnectRequestCode');
  };

  manager.onClientConnected = (client) => {
    try {
      before.onClientConnected?.(client);
    } catch (error) {
      logError('onClientConnected', error);
    }
    if (shownCode !== 0) {
      shownCode = 0;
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
