import { type FileWrapper, ReceiverType, type SocketManager } from '@quorvane/p2p_connection';

/**
 * What the queue needs of a nearby connection (`ClientManager::sendFile`): the transfer's start and, unlike
 * `sendFile`, its end, so the next transfer can wait until a stopped one has sent its cancel record.
 */
export interface UploadSender {
  /** Null when there is no file socket to the peer; else the transfer's run, settled once it is over. */
  startTransfer(
    file: FileWrapper,
    name: string,
    extraInfo: string | null,
    onComplete: (file: FileWrapper, error: string | null) => void,
    onProgress: (sent: number, total: number) => boolean,
  ): Promise<void> | null;
}

/** A nearby sender's transfers on its identified file-to-server socket, as `ClientManager::sendFile` runs them. */
export function clientSender(manager: { socketManagers: SocketManager[] }): UploadSender {
  return {
    startTransfer(file, name, extraInfo, onComplete, onProgress) {
      const socket = manager.socketManagers.find((m) => m.receiverInfo?.receiverType === ReceiverType.fileToServer);
      return socket ? socket.sendFile(file, name, { extraInfo, onComplete, onProgress }) : null;
    },
  };
}

/** The library item to send, as the picker holds it (`AssetInfo`): only what the export needs. */
export interface UploadAsset {
  id: string;
  /** `MediaType`: 2 is a video. */
  mediaType: number;
  isLivePhoto: boolean;
}

/** A file to send (`FileInfo`); a path without `fullPath` is relative to the App Storage root. */
export interface UploadFile {
  name: string;
  path: string;
  fullPath: boolean;
}

/** One item of a batch (`UploadInfo`); it compares by identity, so an item equals only itself. */
export class UploadInfo {
  /** The destination on the receiver; nothing sets it, so it always travels as null. */
  readonly path: string | null = null;
  private readonly progressListeners = new Set<(progress: number) => void>();

  private constructor(
    readonly clientManager: UploadSender,
    readonly fromAssetInfo: UploadAsset | null,
    readonly fromFileInfo: UploadFile | null,
  ) {}

  static ofAsset(clientManager: UploadSender, asset: UploadAsset): UploadInfo {
    return new UploadInfo(clientManager, asset, null);
  }

  static ofFile(clientManager: UploadSender, file: UploadFile): UploadInfo {
    return new UploadInfo(clientManager, null, file);
  }

  /** The extra information of every record, compact JSON with "type" then "path". */
  get extraInfo(): string {
    return JSON.stringify({ type: this.fromAssetInfo ? 'album' : 'file', path: this.path });
  }

  onProgress(progress: number): void {
    for (const listener of this.progressListeners) listener(progress);
  }

  onProgressStream(listener: (progress: number) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }
}
