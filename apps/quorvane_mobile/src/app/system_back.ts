import { documentPicker } from '../widgets/document_picker.tsx';
import { rootNavigator } from './route.tsx';

type RootBackGuard = () => void;

let rootGuard: RootBackGuard | null = null;

/** The root page's answer to back when nothing lies above it (the root screen sets it). */
export function setRootBackGuard(guard: RootBackGuard | null): void {
  rootGuard = guard;
}

/** The system back button: the topmost thing closes (a dialog answers none); on the bare root the guard decides. */
export function handleSystemBack(): void {
  if (documentPicker.isOpen) {
    documentPicker.close();
    return;
  }
  if (rootNavigator.canPop()) {
    rootNavigator.pop(undefined);
    return;
  }
  rootGuard?.();
}

/** The browser's back (and Escape while something is open) act as the phone's back button. */
export function installSystemBack(): void {
  // One entry of our own in the history: leaving it is a back press, and it is put back at once.
  history.pushState({ quorvane: 'back-guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ quorvane: 'back-guard' }, '');
    handleSystemBack();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (documentPicker.isOpen || rootNavigator.canPop()) handleSystemBack();
  });
}
