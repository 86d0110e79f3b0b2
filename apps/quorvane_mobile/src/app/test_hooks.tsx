/*
 * Puts one object on the window through which a browser test can open dialogs, pages and pickers
 * and read app state. Calls that wait for an answer return a slot number at once instead of a
 * promise, and the test later reads that slot in the shared answers array. The other entries act
 * directly or report current values. Two small probe views serve as content for pushed routes.
 */
import { debugPrint, engineLink, type HomeView } from '../bridge/engine_link.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { PlatformMethodChannel } from '../platform/platform_method_channel.ts';
import { AppGlobal } from '../state/app_global.ts';
import { assetImage } from '../state/app_images.ts';
import { SelectedPhotoProvider } from '../state/providers/selected_photo_provider.ts';
import { HelpType, showHelpDialog } from '../widgets/help_dialog.tsx';
import {
  myShowAlertDialog,
  showDuplicateMessage,
  showErrorMessage,
  showLibraryPermissionMessage,
  showRateMessage,
  showSuccessMessage,
  showVerificationCode,
} from '../widgets/message_show.tsx';
import { showBottomUp } from './bottom_up.tsx';
import { albumScreens } from './lazy_screens.ts';
import { CustomPageRoute, rootNavigator, useRoute } from './route.tsx';
import { handleSystemBack } from './system_back.ts';

/**
 * Lets the browser tests call the shell's helpers before real screens call them. Installed only when the engine says
 * this run is a test run; a page opened by a user never has it.
 */
export function installTestHooks(): void {
  const answers: unknown[] = [];
  // A slot holds 'pending' until its promise resolves. Undefined is stored as null, so a dismissed
  // dialog can be told from an open one: with two dialogs in slots 0 and 1 and the first
  // dismissed, answers[0] is null while answers[1] is still 'pending'.
  const record = (p: Promise<unknown>) => {
    const slot = answers.length;
    answers.push('pending');
    void p.then((a) => {
      answers[slot] = a === undefined ? null : a;
    });
    return slot;
  };
  // Stays null until the engine link is up and has delivered a first view; homePaused answers null
  // until then.
  let home: HomeView | null = null;
  void engineLink().then((link) =>
    link.watchHome((view) => {
      home = view;
    }),
  );
  (window as unknown as { quorvaneTest: unknown }).quorvaneTest = {
    answers,
    // The recorded answer is the pressed label. Labels also serve as React keys, so they must
    // differ within one call.
    alert: (title: string, message: string | undefined, labels: string[], axis?: 'horizontal' | 'vertical') =>
      record(
        myShowAlertDialog<string>({
          title,
          ...(message !== undefined ? { message } : {}),
          ...(axis ? { axis } : {}),
          buttons: (pop) =>
            labels.map((label) => (
              <button key={label} type="button" className="qv-text-button" onClick={() => pop(label)}>
                {label}
              </button>
            )),
        }),
      ),
    duplicate: (name: string) => record(showDuplicateMessage(name)),
    verification: (code: string) => record(showVerificationCode(code)),
    permission: () => record(showLibraryPermissionMessage()),
    rate: () => record(showRateMessage()),
    error: (text: string) => showErrorMessage(text),
    success: (text: string) => showSuccessMessage(text),
    help: (type: 'fileHelp' | 'connectionHelp') => record(showHelpDialog(HelpType[type])),
    bottomUp: (barrierDismissible: boolean) =>
      record(showBottomUp<string>(() => <BottomUpProbe />, { name: 'probe' }, { barrierDismissible })),
    // The slot exists before the screens have loaded, so 'pending' covers the loading time too.
    albumPicker: () =>
      record(albumScreens.load().then((screens) => screens.showAlbumPicker(new SelectedPhotoProvider()))),
    pickDocuments: () => record(PlatformMethodChannel.instance.openiOSDocumentPicker()),
    closeDocuments: () => PlatformMethodChannel.instance.closeiOSDocumentPicker(),
    hideTabBar: (hidden: boolean) => AppGlobal.tabBarProvider.updateTabBar(hidden),
    // Without localPreferences nothing is stored, yet the settings provider is still told to
    // update.
    setDarkMode: (darkMode: number) => {
      AppGlobal.localPreferences?.setPreferences({ darkMode });
      AppGlobal.settingsProvider.updateSettings();
    },
    back: () => handleSystemBack(),
    lifecycle: () => appLifecycle.state,
    // Lists the bottom route first, with '' for unnamed ones. A popped page stays listed until its
    // 300 ms exit ends, so a test has to wait before expecting it gone.
    routes: () => rootNavigator.routes.map((r) => r.settings.name ?? ''),
    image: (name: string) => assetImage(name) ?? null,
    // With no duration given, CustomPageRoute uses 300 ms; with 0, push marks the page as shown at
    // once and skips the entering phase.
    pushPage: (fullscreenDialog: boolean, transitionDuration?: number) =>
      record(
        rootNavigator.push(
          new CustomPageRoute<string>(() => <PageProbe />, {
            fullscreenDialog,
            settings: { name: 'probe-page' },
            ...(transitionDuration !== undefined ? { transitionDuration } : {}),
          }),
        ),
      ),
    debug: (line: string) => debugPrint(line),
    followVisibility: async (on: boolean) => (await engineLink()).setFollowVisibility(on),
    followsVisibility: () => appLifecycle.followsVisibility,
    homePaused: () => home?.paused ?? null,
    audio: () => ({ player: AppGlobal.audioPlayer, handler: AppGlobal.audioHandler }),
  };
}

function BottomUpProbe() {
  return (
    <div className="qv-probe" data-testid="bottom-up-probe" style={{ height: 2000 }}>
      probe
    </div>
  );
}

function PageProbe() {
  // The probe closes its own route, even if another lies above it. The button puts 'done' in the
  // slot, while a back press leaves null.
  const route = useRoute<string>();
  return (
    <div className="qv-scaffold" data-testid="page-probe">
      <button type="button" className="qv-text-button" onClick={() => route?.pop('done')}>
        Done
      </button>
    </div>
  );
}
