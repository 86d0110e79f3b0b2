/**
 * The state of the engine objects a screen owns, as plain JSON records: what crosses to the screen, which imports
 * this module with `import type` only. No code lives here.
 */

/** The newest chunk of a file a client is sending to the phone: what the client's receive ring draws. */
export interface FileReceiveRecord {
  /** The upload's id, the same for every chunk of one file. */
  id: number;
  /** The name the sender gave. */
  name: string | null;
  /** The file's full length in bytes. */
  length: number;
  /** Bytes received so far. */
  received: number;
  /** received / length, 0 when the length is below 1; may pass 1 for a record that runs past its length. */
  progress: number;
  isComplete: boolean;
  cancel: boolean;
}

/** Where a finished upload went. */
export type StoredPlace = 'appStorage' | 'photoLibrary' | 'downloadFolder';

/** A file a client sent, once the phone has put it where it stays. */
export interface FileStoredRecord {
  /** The upload's id. */
  id: number;
  /** The name it is stored under (the free name in App Storage, "x_1.bin" beside an "x.bin"). */
  name: string;
  /** Absolute path of the stored file; null when the photo library took it. */
  path: string | null;
  length: number;
  place: StoredPlace;
}

/** One connected client of a server session (`ClientInfo`), with what its button shows. */
export interface ClientRecord {
  clientId: string;
  name: string;
  /** The kind text the client introduced itself with ("Web", "Android", "iPhone", ...). */
  device: string;
  /** The newest chunk of the file it is sending; null before its first. */
  receiving: FileReceiveRecord | null;
}

/** A server session (`ServerManager`). */
export interface ServerManagerRecord {
  serverStarted: boolean;
  /** The port served; 0 while none. */
  port: number;
  name: string;
  avatar: string;
  /** In the order they connected. */
  clients: ClientRecord[];
}

/** The sender end of a nearby transfer (`ClientManager`). */
export interface ClientManagerRecord {
  name: string;
  avatar: string;
  /** All three sockets identified by the receiving phone. */
  isConnected: boolean;
  disposed: boolean;
}

/** A phone found by DNS-SD; `attributes` holds "webport", "device", "name", "avatar". */
export interface ServiceRecordJson {
  name: string;
  type: string;
  port: number;
  attributes: Record<string, string>;
  address: string | null;
}

export type HomeRole = 'desktop' | 'nearbyReceiver' | 'nearbySender';

/** What the Home tab shows (the Home controller). */
export interface HomeStateRecord<P = ServiceRecordJson> {
  role: HomeRole;
  paused: boolean;
  /** A server start is under way; what the page shows is not settled yet. */
  starting: boolean;
  ipAddress: string;
  port: number;
  serverStarted: boolean;
  deviceName: string;
  deviceAvatar: string;
  discoveredServices: P[];
}
