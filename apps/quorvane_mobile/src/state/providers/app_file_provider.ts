import { ChangeNotifier } from './change_notifier.ts';

/** Signals that the file manager's view type or sort order changed; every open level re-reads them. */
export class AppFileProvider extends ChangeNotifier {
  updateAppFile(): void {
    this.notifyListeners();
  }
}
