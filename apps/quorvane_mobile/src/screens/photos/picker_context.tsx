import { createContext, useContext } from 'react';
import type { NavigatorState } from '../../app/route.tsx';
import type { PickerExports } from './picker_exports.ts';

/** What every page of one opening of the photo picker shares. */
export interface PickerSession {
  /** The picker's own navigation stack. */
  navigator: NavigatorState;
  exports: PickerExports;
}

export const PickerContext = createContext<PickerSession | null>(null);

export function usePicker(): PickerSession {
  const session = useContext(PickerContext);
  if (!session) throw new Error('a photo picker page outside the picker');
  return session;
}
