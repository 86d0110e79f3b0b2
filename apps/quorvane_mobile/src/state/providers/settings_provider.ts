import { ChangeNotifier } from './change_notifier.ts';

/** Signals that dark mode, animations, the device name or the avatar changed. */
export class SettingsProvider extends ChangeNotifier {
  updateSettings(): void {
    this.notifyListeners();
  }
}
