import { debugPrint, errorText, isRecord, MethodChannel } from '@quorvane/platform';

const channel = new MethodChannel('network_ip');

function toTextMap(entry: unknown): Record<string, string> {
  if (!isRecord(entry)) throw new TypeError(`not a map: ${JSON.stringify(entry)}`);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(entry)) {
    // An absent address comes as null; the caller checks for presence.
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`not a text for "${key}": ${JSON.stringify(value)}`);
    out[key] = value;
  }
  return out;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as NetworkIp.member
export class NetworkIp {
  /** The interface list of the native side ({"name", "address"} each), or null when it cannot be had. */
  static async getIpAddress(): Promise<Record<string, string>[] | null> {
    try {
      const answer = await channel.invokeMethod<unknown>('getIpAddress');
      if (!Array.isArray(answer)) throw new TypeError(`not a list: ${JSON.stringify(answer)}`);
      return answer.map(toTextMap);
    } catch (error) {
      debugPrint(`getIpAddress error = ${errorText(error)}`);
      return null;
    }
  }
}
