/** The nearby page's own state: which mode it shows, and whether a change is running. */
export interface NearbyModeState {
  receiver: boolean;
  busy: boolean;
}

/**
 * A tap on a segment (true = Receiver). Only a tap on the other mode asks for a change, and none while one runs, so
 * the server or the discovery is never started twice. The page shows the new mode once the change is done; a change
 * that fails clears the busy state and keeps the old mode.
 */
export async function changeNearbyMode(
  current: NearbyModeState,
  receiverTapped: boolean,
  onModeChange: (searching: boolean) => Promise<unknown>,
  set: (next: NearbyModeState) => void,
): Promise<void> {
  if (current.busy || receiverTapped === current.receiver) return;
  set({ receiver: current.receiver, busy: true });
  try {
    await onModeChange(!receiverTapped);
  } catch (error) {
    set({ receiver: current.receiver, busy: false });
    throw error;
  }
  set({ receiver: receiverTapped, busy: false });
}
