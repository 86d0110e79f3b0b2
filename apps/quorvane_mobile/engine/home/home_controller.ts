import { logError, delay as realDelay, unawaited } from '@quorvane/platform';
import type { HomeRole, HomeStateRecord } from '@quorvane/quorvane_core';

/** What the Home tab needs of a server session (`ServerManager`). */
export interface HomeServerManager {
  startServer(): Promise<number | null | undefined>;
  stopServer(): Promise<void>;
  readonly isServerStarted: boolean;
  setDeviceName(name: string): void;
  setDeviceAvatar(avatar: string): void;
  /** Stops the session for good and cancels its listeners; a session without it is only stopped. */
  dispose?(): Promise<void> | void;
}

/** What the Home tab needs of the DNS-SD service (`BonjourService`). */
export interface HomeBonjour<P = unknown> {
  attributes: Record<string, string>;
  onServicesChanged?: ((services: P[]) => void) | null;
  startBroadcast(port: number): Promise<void>;
  stopBroadcast(): Promise<void>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
}

export type { HomeRole };
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** What the Home tab shows; a plain record when the found services are. */
export type HomeState<P = unknown> = HomeStateRecord<P>;

export interface HomeDeps<S extends HomeServerManager, P = unknown> {
  /** Makes a new session with its callbacks connected. */
  createServerManager(avatar: string, name: string): S;
  bonjour: HomeBonjour<P>;
  /** The stored name and avatar; null while the UI preferences are not loaded. */
  preferences(): { deviceName: string | null; deviceAvatar: string | null } | null;
  getIpAddress(): Promise<string>;
  getDeviceType(): Promise<string>;
  getDeviceName(): Promise<string>;
  extractWebFile(): Promise<void>;
  clearPhotoCache?(): Promise<unknown>;
  delay?(ms: number): Promise<void>;
  /** Called after every change the screen would rebuild for. */
  onChanged?(state: HomeState<P>): void;
}

const SWITCH_PAUSE_MS = 200;

/**
 * The Home tab's roles: Desktop and Nearby receiver run the server and its advertising, Nearby sender runs discovery
 * only. Every change runs through one serial queue, so overlapping requests never leave two servers, nor a running
 * server unadvertised.
 */
export class HomeController<S extends HomeServerManager, P = unknown> {
  private _serverManager: S | null = null;
  private _ipAddress = '';
  private _port = 0;
  private _deviceName = '';
  private _deviceAvatar = '1.png';
  private _discoveredServices: P[] = [];
  private _isNearby = false;
  private _isSearching = false;
  private _isPaused = false;
  private _starting = false;
  /** A retry is queued or running; further taps meanwhile ask for nothing more. */
  private _retrying = false;
  /** Set by the first `dispose`; every later one answers the same promise. */
  private _disposing: Promise<void> | null = null;
  private _wantedRole: HomeRole | null = null;
  private _queue: Promise<void> = Promise.resolve();
  /** Set while the file picker opened for a browser is up; lifecycle notices are ignored then. */
  isPickingFiles = false;

  constructor(private readonly deps: HomeDeps<S, P>) {}

  get serverManager(): S | null {
    return this._serverManager;
  }

  get state(): HomeState<P> {
    return {
      role: this.role,
      paused: this._isPaused,
      starting: this._starting,
      ipAddress: this._ipAddress,
      port: this._port,
      serverStarted: this._serverManager?.isServerStarted ?? false,
      deviceName: this._deviceName,
      deviceAvatar: this._deviceAvatar,
      discoveredServices: [...this._discoveredServices],
    };
  }

  get role(): HomeRole {
    if (!this._isNearby) return 'desktop';
    return this._isSearching ? 'nearbySender' : 'nearbyReceiver';
  }

  /** What the screen does when first shown: listen for peers, then unpack and start the server. */
  start(): Promise<void> {
    this.deps.bonjour.onServicesChanged = (services) => {
      if (this._disposing !== null) return;
      this._discoveredServices = [...services];
      this.changed();
    };
    return this.enqueue('_initServer', () => this._initServer());
  }

  /** Retry of the pages: a new session on the next free port. */
  retry(): Promise<void> {
    if (this._retrying) return this._queue;
    this._retrying = true;
    return this.enqueue('_startServer', async () => {
      try {
        await this._startServer();
      } finally {
        this._retrying = false;
      }
    });
  }

  /** A connectivity notice: the address is looked up again and shown; the server goes on as it is. */
  async refreshAddress(): Promise<void> {
    if (this._disposing !== null) return;
    const ip = await this.deps.getIpAddress();
    if (this._disposing !== null || ip === this._ipAddress) return;
    this._ipAddress = ip;
    this.changed();
  }

  /** The two-segment control: 0 "Desktop Transfer", 1 "Nearby Sharing". */
  selectSegment(index: 0 | 1): Promise<void> {
    return this.enqueue('segment switch', () => this._selectSegment(index));
  }

  /** The nearby page's Receiver/Sender switch (true = Sender); answers whether the switch was done. */
  setNearbyMode(sender: boolean): Promise<boolean> {
    return this.enqueueOutcome('nearby mode change', () => this._setNearbyMode(sender));
  }

  /** Moves to `role` by the transitions the screen offers; rapid calls end in the last role asked for. */
  setRole(role: HomeRole): Promise<void> {
    this._wantedRole = role;
    return this.enqueue('role change', async () => {
      for (let step = 0; step < 3 && this._wantedRole !== null && this.role !== this._wantedRole; step++) {
        const wanted = this._wantedRole;
        if (this.role === 'desktop') await this._selectSegment(1);
        else if (wanted === 'desktop') await this._selectSegment(0);
        else await this._setNearbyMode(wanted === 'nearbySender');
      }
    });
  }

  changeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    // A notice that arrives while the browser's file picker is up is ignored.
    if (state === 'paused' && this.isPickingFiles) return Promise.resolve();
    return this.enqueue('_changeAppLifecycleState', () => this._changeAppLifecycleState(state));
  }

  /** The settings listener: new name or avatar go to the session and the advertising. */
  updatePreferences(): Promise<void> {
    return this.enqueue('_updatePreferences', () => this._updatePreferences());
  }

  /**
   * Leaving the Home screen: ends the session, the advertising and the discovery and stops listening for peers.
   * Later requests do nothing; later calls answer the same promise.
   */
  dispose(): Promise<void> {
    if (this._disposing !== null) return this._disposing;
    this.deps.bonjour.onServicesChanged = null;
    const stop = this._queue.then(async () => {
      await this.guard('stopServer', () => this.endSession());
      await this.guard('stopBroadcast', () => this._stopBroadcast());
      await this.guard('stopDiscovery', () => this.deps.bonjour.stopDiscovery());
    });
    this._disposing = stop;
    this._queue = stop;
    return stop;
  }

  /** The current session is over: disposed when it can be, else stopped. */
  private async endSession(): Promise<void> {
    const manager = this._serverManager;
    if (!manager) return;
    if (manager.dispose) await manager.dispose();
    else await manager.stopServer();
  }

  private async enqueue(operation: string, work: () => Promise<void>): Promise<void> {
    await this.enqueueOutcome(operation, work);
  }

  /** Queues `work`; answers true when it ran to its end, false when it failed or the controller was disposed. */
  private enqueueOutcome(operation: string, work: () => Promise<void>): Promise<boolean> {
    const run = this._queue.then(async () => {
      if (this._disposing !== null) return false;
      try {
        await work();
        return true;
      } catch (error) {
        // The operation ends; the role it had stays and a retry can start the server again.
        logError(operation, error);
        return false;
      }
    });
    this._queue = run.then(() => undefined);
    return run;
  }

  private async guard(operation: string, work: () => Promise<unknown> | undefined): Promise<void> {
    try {
      await work();
    } catch (error) {
      logError(operation, error);
    }
  }

  private changed(): void {
    if (this._disposing !== null) return;
    try {
      this.deps.onChanged?.(this.state);
    } catch (error) {
      logError('onChanged', error);
    }
  }

  private pause(): Promise<void> {
    return (this.deps.delay ?? realDelay)(SWITCH_PAUSE_MS);
  }

  private async readNameAndAvatar(): Promise<void> {
    const prefs = this.deps.preferences();
    if (!prefs) return;
    this._deviceName = prefs.deviceName ?? (await this.deps.getDeviceName());
    this._deviceAvatar = prefs.deviceAvatar ?? '1.png';
  }

  private async _initServer(): Promise<void> {
    await this.deps.extractWebFile();
    await this.readNameAndAvatar();
    await this._startServer();
  }

  private async _startServer(): Promise<void> {
    this._starting = true;
    try {
      await this._startServerSteps();
    } finally {
      this._starting = false;
    }
    this.changed();
  }

  private async _startServerSteps(): Promise<void> {
    // Never two sessions: the one before is stopped and its advertising withdrawn first.
    if (this._serverManager) await this.guard('stopServer', () => this.endSession());
    await this.guard('stopBroadcast', () => this._stopBroadcast());
    this._port = 0;
    const manager = this.deps.createServerManager(this._deviceAvatar, this._deviceName);
    this._serverManager = manager;
    this.changed();
    const ip = await this.deps.getIpAddress();
    this._port = (await manager.startServer()) ?? 0;
    if (this._port !== 0) {
      // A DNS-SD failure must not keep the address from being shown.
      await this.guard('_startBonjourService', () => this._startBonjourService());
    }
    this._ipAddress = ip;
  }

  private async _startBonjourService(): Promise<void> {
    if (this._port === 0) return;
    const device = await this.deps.getDeviceType();
    this.deps.bonjour.attributes = {
      webport: String(this._port),
      device,
      name: this._deviceName,
      avatar: this._deviceAvatar,
    };
    await this.deps.bonjour.startBroadcast(this._port);
  }

  private async _stopBroadcast(): Promise<void> {
    await this.deps.bonjour.stopBroadcast();
  }

  private async _stopServerAndBroadcast(): Promise<void> {
    if (this._serverManager) await this._serverManager.stopServer();
    await this._stopBroadcast();
  }

  private async _stopDiscovery(): Promise<void> {
    await this.deps.bonjour.stopDiscovery();
    this._discoveredServices = [];
  }

  private async _selectSegment(index: 0 | 1): Promise<void> {
    if (!this._isNearby && index === 1) {
      await this._stopServerAndBroadcast();
      await this.pause();
      await this.deps.bonjour.startDiscovery();
      this._isNearby = true;
      this._isSearching = true;
      this.changed();
    } else if (this._isNearby && index === 0) {
      if (this._isSearching) {
        await this._stopDiscovery();
        await this.pause();
        await this._startServer();
      }
      this._isNearby = false;
      this._isSearching = false;
      this.changed();
    }
  }

  private async _setNearbyMode(sender: boolean): Promise<void> {
    if (sender) {
      await this._stopServerAndBroadcast();
      await this.pause();
      await this.deps.bonjour.startDiscovery();
    } else {
      await this._stopDiscovery();
      await this.pause();
      await this._startServer();
    }
    this._isSearching = sender;
    this.changed();
  }

  private async _changeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed' && this._isPaused) {
      this._isPaused = false;
      if (this._isSearching) await this.deps.bonjour.startDiscovery();
      else await this._startServer();
      this.changed();
    } else if (state === 'paused' && !this._isPaused) {
      this._isPaused = true;
      if (this._isSearching) await this._stopDiscovery();
      else await this._stopServerAndBroadcast();
      if (this.deps.clearPhotoCache) unawaited(() => this.deps.clearPhotoCache!(), 'clearAllCache');
      this.changed();
    }
  }

  private async _updatePreferences(): Promise<void> {
    if (!this.deps.preferences()) return;
    await this.readNameAndAvatar();
    this._serverManager?.setDeviceName(this._deviceName);
    this._serverManager?.setDeviceAvatar(this._deviceAvatar);
    this.changed();
    // Only a running server is advertised: not while sending, nor while the app is in the background.
    if (!this._isSearching && !this._isPaused) {
      await this.guard('stopBroadcast', () => this._stopBroadcast());
      await this.guard('_startBonjourService', () => this._startBonjourService());
    }
  }
}
