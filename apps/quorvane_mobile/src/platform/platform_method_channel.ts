import { logError } from '../bridge/engine_link.ts';

export const CHANNEL_NAME = 'com.pellwick.quorvane/PlatformMethodChannel';

export type ChannelListener = () => void;

/** The far end of the channel: the app's own layer that stands in for the phone's native code. */
export interface AppNativeSide {
  invoke(method: 'openiOSDocumentPicker' | 'closeiOSDocumentPicker'): Promise<unknown>;
}

export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    readonly code: 'bad-arguments' | 'not-implemented',
    message: string,
  ) {
    super(message);
  }
}

/** The app's own channel: document picker calls out, background and foreground notices in. */
export class PlatformMethodChannel {
  private static _instance: PlatformMethodChannel | null = null;
  private readonly _background = new Set<ChannelListener>();
  private readonly _foreground = new Set<ChannelListener>();
  private _native: AppNativeSide | null = null;

  private constructor() {}

  static get instance(): PlatformMethodChannel {
    PlatformMethodChannel._instance ??= new PlatformMethodChannel();
    return PlatformMethodChannel._instance;
  }

  /** Connects the native side (once at start); calls before that fail as on a platform without one. */
  attachNativeSide(native: AppNativeSide): void {
    this._native = native;
  }

  private invoke(method: 'openiOSDocumentPicker' | 'closeiOSDocumentPicker'): Promise<unknown> {
    if (!this._native) return Promise.reject(new ChannelError('not-implemented', `${method} is not implemented`));
    return this._native.invoke(method);
  }

  /** The absolute paths the user picked, or null when the picker closed without any (or failed). */
  async openiOSDocumentPicker(): Promise<string[] | null> {
    try {
      const answer = await this.invoke('openiOSDocumentPicker');
      return Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string') : null;
    } catch (error) {
      logError('openiOSDocumentPicker', error);
      return null;
    }
  }

  async closeiOSDocumentPicker(): Promise<void> {
    try {
      await this.invoke('closeiOSDocumentPicker');
    } catch (error) {
      logError('closeiOSDocumentPicker', error);
    }
  }

  // Sets compare by identity: keep one bound function per object to remove it again.
  async addAppDidEnterBackgroundListener(listener: ChannelListener): Promise<void> {
    this._background.add(listener);
  }

  async removeAppDidEnterBackgroundListener(listener: ChannelListener): Promise<void> {
    this._background.delete(listener);
  }

  async addAppWillEnterForegroundListener(listener: ChannelListener): Promise<void> {
    this._foreground.add(listener);
  }

  async removeAppWillEnterForegroundListener(listener: ChannelListener): Promise<void> {
    this._foreground.delete(listener);
  }

  /** A call from the native side; throws a ChannelError for arguments of the wrong types. */
  async handleMethodCall(method: string, args?: unknown): Promise<void> {
    switch (method) {
      case 'applicationDidEnterBackground':
        for (const listener of [...this._background]) listener();
        return;
      case 'applicationWillEnterForeground':
        for (const listener of [...this._foreground]) listener();
        return;
      case 'openFileURL': {
        const a = args as { url?: unknown; openInPlace?: unknown } | null | undefined;
        if (typeof a?.url !== 'string' || typeof a?.openInPlace !== 'boolean')
          throw new ChannelError('bad-arguments', 'openFileURL wants {url: text, openInPlace: bool}');
        return;
      }
      default:
        return;
    }
  }
}
