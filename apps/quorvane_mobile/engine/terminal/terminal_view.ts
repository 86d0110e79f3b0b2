import { logError } from '@quorvane/platform';
import type { FileStoredRecord } from '@quorvane/quorvane_core';
import type { HomeServerManager, HomeState } from '../home/home_controller.ts';

/** A connected client as the Home screen lists it. */
export interface TerminalClient {
  clientId: string;
  name: string;
  device: string;
  sendiOSFilesPickerEventToClient(data: Record<string, unknown>): unknown;
  /** Each finished upload, once stored: the terminal names the file as it is stored. */
  onFileStoredStream: { listen(fn: (stored: FileStoredRecord) => void): unknown };
}

/** The session's side that the Home screen answers: its four callbacks and its client list. */
export interface TerminalServerManager extends HomeServerManager {
  onConnectRequestCode: ((code: string) => void) | null | undefined;
  onPhotosPermission: (() => Promise<boolean>) | null | undefined;
  onClientConnected: ((client: TerminalClient) => void) | null | undefined;
  onIosFilesPicker: ((client: TerminalClient, message: Record<string, unknown> | null) => void) | null | undefined;
  onClientConnectionStream: { listen(fn: (clients: TerminalClient[]) => void): unknown };
}

export interface TerminalDeps {
  print(line: string): void;
  /** Asks for photo-library access; true when granted. */
  requestPhotosPermission(): Promise<boolean>;
  /** The Home screen's picker flag, so lifecycle notices are ignored while a picker is up. */
  setPickingFiles(on: boolean): void;
  /** A page of the phone's screen is attached: the code is its to show, never the terminal's. */
  screenAttached?(): boolean;
}

export const PERMISSION_MESSAGE =
  'Photos Access Permission: Please allow Photos access permission for this app to transfer photos from Library.';

/**
 * Until the screens exist, the terminal shows what the Home screen would show or ask: the codes, the clients and
 * what they send; a browser's request for the phone's file picker is answered with "cancel", since there is no
 * screen to pick on.
 */
export function connectTerminal<S extends TerminalServerManager>(manager: S, deps: TerminalDeps): S {
  let picking = false;
  manager.onPhotosPermission = async () => {
    const granted = await deps.requestPhotosPermission();
    if (!granted) deps.print(PERMISSION_MESSAGE);
    return granted;
  };
  manager.onConnectRequestCode = (code) => {
    void (async () => {
      try {
        if (await deps.requestPhotosPermission()) {
          if (deps.screenAttached?.()) return;
          deps.print(`Verification Code: ${code} (enter this verification code on the sending phone)`);
        } else {
          deps.print(PERMISSION_MESSAGE);
        }
      } catch (error) {
        logError('onConnectRequestCode', error);
      }
    })();
  };
  manager.onClientConnected = () => {};
  manager.onIosFilesPicker = (client, message) => {
    const open = message === null || message === undefined || 'open' in message;
    if (!open || picking) return;
    picking = true;
    deps.setPickingFiles(true);
    try {
      deps.print(`${client.name} asked to pick files on the phone: nothing to pick here, answered cancel`);
      client.sendiOSFilesPickerEventToClient({ cancel: '' });
    } catch (error) {
      logError('onIosFilesPicker', error);
    } finally {
      picking = false;
      deps.setPickingFiles(false);
    }
  };
  let known: TerminalClient[] = [];
  manager.onClientConnectionStream.listen((clients) => {
    for (const client of clients) {
      if (known.includes(client)) continue;
      deps.print(`Client connected: ${client.name} (${client.device})`);
      client.onFileStoredStream.listen((stored) => {
        deps.print(`Received ${stored.name} (${stored.length} bytes) from ${client.name}`);
      });
    }
    for (const client of known) if (!clients.includes(client)) deps.print(`Client left: ${client.name}`);
    known = [...clients];
  });
  return manager;
}

/** The Desktop page's text for a state of the Home screen, or null while nothing is settled. */
export function addressLine(state: HomeState): string | null {
  if (state.role === 'nearbySender') return 'Nearby Sharing: searching for phones to send to';
  if (state.paused || state.starting) return null;
  if (!state.serverStarted) return state.ipAddress === '' ? null : 'Fail to initialize system';
  if (state.ipAddress === '') return null;
  if (state.ipAddress === 'No IP' || state.ipAddress === 'error') {
    return `No WiFi connection (on this machine: http://127.0.0.1:${state.port})`;
  }
  return `Enter this address on your computer web browser to connect : http://${state.ipAddress}:${state.port}`;
}
