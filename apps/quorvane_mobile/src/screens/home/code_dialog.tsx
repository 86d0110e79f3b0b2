import { fadeScaleRoute } from '../../app/modal.tsx';
import { type AppRoute, rootNavigator } from '../../app/route.tsx';
import { ChangeNotifier } from '../../state/providers/change_notifier.ts';
import { useChangeNotifier } from '../../widgets/change_notifier_builder.tsx';
import { VerificationCodeBox } from '../../widgets/message_show.tsx';
import { afterRouteEnded, type CodeDialogState as DialogState, shownCode, withNewerCode } from './code_dialog_state.ts';

type CodeDialogState = DialogState<AppRoute<void>>;

/**
 * The one verification-code dialog. A newer code replaces the code it shows instead of opening a second dialog, and
 * it is closed by its own route, so whatever else is on top (a permission message) stays.
 */
export class CodeDialog extends ChangeNotifier {
  state: CodeDialogState = { name: 'closed' };

  get code(): string | null {
    return shownCode(this.state);
  }

  /** Shows `code`; completes when the dialog closes (by "OK" or `close`). */
  show(code: string): Promise<void> {
    const newer = withNewerCode(this.state, code);
    if (newer?.name === 'showing') {
      this.state = newer;
      this.notifyListeners();
      return newer.closed;
    }
    const route = fadeScaleRoute<void>(() => <ShownCode dialog={this} />, {
      barrierDismissible: false,
      settings: { name: 'VerificationCode' },
    });
    const closed = rootNavigator.push(route).then(() => {
      this.state = afterRouteEnded(this.state, route);
    });
    this.state = { name: 'showing', code, route, closed };
    this.notifyListeners();
    return closed;
  }

  close(): void {
    if (this.state.name === 'showing') this.state.route.pop(undefined);
  }
}

function ShownCode({ dialog }: { dialog: CodeDialog }) {
  useChangeNotifier(dialog);
  return <VerificationCodeBox code={dialog.code ?? ''} />;
}

export const codeDialog = new CodeDialog();
