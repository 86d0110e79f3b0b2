import os from 'node:os';
import { logError } from '@quorvane/platform';

export type ConnectivityResult = 'wifi' | 'none';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const POLL_MS = 3000;

/** What a change is measured by: every address on a non-loopback interface. */
function signature(interfaces: Interfaces): { key: string; result: ConnectivityResult } {
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) if (!entry.internal) addresses.push(`${name} ${entry.address}`);
  }
  addresses.sort();
  return { key: addresses.join('\n'), result: addresses.length > 0 ? 'wifi' : 'none' };
}

/**
 * The platform's connectivity-change notices. Node has no event for them, so the interfaces are read every few
 * seconds and a notice goes out when their addresses differ from the last reading.
 */
export class ConnectivityWatcher {
  private timer: NodeJS.Timeout | null = null;
  private last: string | null = null;

  constructor(
    private readonly onChange: (result: ConnectivityResult) => void,
    private readonly read: () => Interfaces = () => os.networkInterfaces(),
    private readonly periodMs = POLL_MS,
  ) {}

  start(): void {
    if (this.timer) return;
    this.last = this.poll(null);
    this.timer = setInterval(() => {
      this.last = this.poll(this.last);
    }, this.periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One reading; a notice when it differs from `before` (none for the first). */
  private poll(before: string | null): string | null {
    try {
      const now = signature(this.read());
      if (before !== null && now.key !== before) this.onChange(now.result);
      return now.key;
    } catch (error) {
      logError('networkInterfaces', error);
      return before;
    }
  }
}
