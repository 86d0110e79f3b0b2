import type { JsonValue, ServiceRecordJson } from './bridge_api.ts';

/** The plain JSON forms of the engine's records as the screen receives them. */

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
