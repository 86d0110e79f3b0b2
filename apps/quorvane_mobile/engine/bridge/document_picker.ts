import { logError, unawaited } from '@quorvane/platform';
import type { DeviceFiles } from '../app_server/device_files.ts';
import type { ScreenCalls } from './screen_calls.ts';

type PickerState = { name: 'closed' } | { name: 'open'; finish: (paths: string[] | null) => void };

/**
 * The app channel's document picker ("openiOSDocumentPicker", "closeiOSDocumentPicker"): the screen shows the device
 * files and answers what was picked; only files of that folder are ever answered. One picker at a time.
 */
export class DocumentPicker {
  private state: PickerState = { name: 'closed' };

  constructor(
    private readonly files: DeviceFiles,
    private readonly screens: ScreenCalls,
  ) {}

  get isOpen(): boolean {
    return this.state.name === 'open';
  }

  /** The absolute paths picked, or null when the picker was closed (or is open already). */
  open(): Promise<string[] | null> {
    if (this.state.name === 'open') return Promise.resolve(null);
    return new Promise((resolve) => {
      const settled = new AbortController();
      const state: PickerState = {
        name: 'open',
        finish: (paths) => {
          if (this.state !== state) return;
          this.state = { name: 'closed' };
          settled.abort();
          resolve(paths);
        },
      };
      this.state = state;
      unawaited(async () => {
        let picked: string[] | null = null;
        try {
          const answer = await this.screens.callUntil(settled.signal, 'showDocumentPicker');
          if (Array.isArray(answer)) {
            const kept = await this.files.confine(answer);
            picked = kept.length > 0 ? kept : null;
          }
        } catch (error) {
          logError('openiOSDocumentPicker', error);
        }
        state.finish(picked);
      }, 'openiOSDocumentPicker');
    });
  }

  /** Closes an open picker: its pending open answers null and the screen takes its picker down. */
  async close(): Promise<void> {
    if (this.state.name !== 'open') return;
    this.state.finish(null);
    await this.screens.call('closeDocumentPicker');
  }
}
