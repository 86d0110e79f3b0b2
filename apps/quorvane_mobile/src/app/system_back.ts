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

const BASE = 'back-base';
const GUARD = 'back-guard';

/** Marks the present entry as the one a back press lands on, and puts the guard above it. */
function guardHere(): void {
  history.replaceState({ ...(history.state as object | null), quorvane: BASE }, '');
  history.pushState({ quorvane: GUARD }, '');
}

/** The browser's back (and Escape while something is open) act as the phone's back button. */
export function installSystemBack(): void {
  // Two entries of our own: leaving the guard for the marked entry below it is a back press, and the guard is put
  // back at once. A new address of the page itself ("#/album") also fires popstate, onto an unmarked entry: that is
  // no back press, only the pair is set up again there.
  guardHere();
  window.addEventListener('popstate', (event) => {
    const mark = (event.state as { quorvane?: string } | null)?.quorvane;
    if (mark === GUARD) return;
    if (mark !== BASE) {
      guardHere();
      return;
    }
    history.pushState({ quorvane: GUARD }, '');
    handleSystemBack();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (documentPicker.isOpen || rootNavigator.canPop()) handleSystemBack();
  });
}
