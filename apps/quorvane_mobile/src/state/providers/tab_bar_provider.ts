import { ChangeNotifier } from './change_notifier.ts';

/** The file manager's selection mode hides the root screen's tab bar while `tabBarHidden` is true. */
export class TabBarProvider extends ChangeNotifier {
  tabBarHidden = false;

  updateTabBar(value: boolean): void {
    this.tabBarHidden = value;
    this.notifyListeners();
  }
}
