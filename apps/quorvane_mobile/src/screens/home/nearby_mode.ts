/** The nearby page's own state: which mode it shows, and whether a change is running. */
export interface NearbyModeState {
  receiver: boolean;
  busy: boolean;
}

/**
 * A tap on a segment (true = Receiver). Only a tap on the other mode asks for a change, and none while one runs, so
 * the server or the discovery is never started twice. The page shows the new mode once the change is done; a change
 * that fails (it throws, or answers false) clears the busy state, keeps the old mode and rejects.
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
    if ((await onModeChange(!receiverTapped)) === false) throw new NearbyModeError(receiverTapped);
  } catch (error) {
    set({ receiver: current.receiver, busy: false });
    throw error;
  }
  set({ receiver: receiverTapped, busy: false });
}

/** The engine kept its old role: the switch could not be done. */
export class NearbyModeError extends Error {
  constructor(receiver: boolean) {
    super(`Could not switch to ${receiver ? 'Receiver' : 'Sender'}`);
  }
}
