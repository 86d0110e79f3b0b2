import { type SenderLike, senderAdapter } from '../bridge/handle_kinds.ts';
import type { HandleAdapter, HandleEmit } from '../bridge/handle_registry.ts';

/** How long a receiver has to identify all three sockets once they are open. */
export const IDENTIFY_TIMEOUT_MS = 10_000;

/**
 * A sender's handle whose connect always ends: sockets that open but are never all identified (a receiver that
 * stays silent, or drops them first) are closed after the time-out and reported as "connectFailed".
 */
export function watchedSenderAdapter(
  manager: SenderLike,
  emit: HandleEmit,
  timeoutMs = IDENTIFY_TIMEOUT_MS,
): HandleAdapter {
  let timer: NodeJS.Timeout | null = null;
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const base = senderAdapter(manager, (event, payload) => {
    if (event === 'connected') disarm();
    emit(event, payload);
  });
  const connectServer = base.methods.connectServer as (host: string, port: number) => Promise<boolean>;
  return {
    methods: {
      ...base.methods,
      connectServer: async (host: string, port: number) => {
        const opened = await connectServer(host, port);
        if (opened && !manager.isConnected) {
          disarm();
          timer = setTimeout(() => {
            timer = null;
            if (manager.isConnected) return;
            manager.closeSocket();
            emit('connectFailed', null);
          }, timeoutMs);
        }
        return opened;
      },
    },
    dispose() {
      disarm();
      return base.dispose();
    },
  };
}
