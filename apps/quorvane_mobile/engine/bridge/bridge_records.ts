import type { ClientRecord, FileReceiveRecord, JsonValue, ServiceRecordJson } from './bridge_api.ts';

/** The plain JSON forms of the engine's records as the screen receives them. */

export function clientRecord(client: { clientId: string; name: string; device: string }): ClientRecord {
  return { clientId: client.clientId, name: client.name, device: client.device };
}

interface ReceivedChunk {
  fileUploadInfo: {
    id: number;
    chunk: number;
    length: number;
    name?: string | null;
    data: { length: number };
    savedPath?: string | null;
    cancel?: boolean;
  };
  progress: number;
  isComplete: boolean;
}

export function fileReceiveRecord(client: { clientId: string; name: string }, info: ReceivedChunk): FileReceiveRecord {
  const record = info.fileUploadInfo;
  return {
    clientId: client.clientId,
    clientName: client.name,
    id: record.id,
    name: record.name ?? null,
    length: record.length,
    received: record.chunk + record.data.length,
    progress: info.progress,
    isComplete: info.isComplete,
    cancelled: record.cancel === true,
    path: info.isComplete ? (record.savedPath ?? null) : null,
  };
}

export function serviceRecordJson(service: {
  name: string;
  type: string;
  port: number;
  attributes: Record<string, string>;
  address: string | null;
}): ServiceRecordJson {
  return {
    name: service.name,
    type: service.type,
    port: service.port,
    attributes: { ...service.attributes },
    address: service.address,
  };
}

/** A record as JSON (what an event payload must be). */
export function json<T>(value: T): JsonValue {
  return value as unknown as JsonValue;
}
