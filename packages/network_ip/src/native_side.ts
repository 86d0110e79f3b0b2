import { interfaceAddresses, MissingPluginError, setMethodHandler } from '@quorvane/platform';

/** The phone's own side of "network_ip": this machine's interfaces stand in for the iOS interface list. */
export function registerNetworkIpNativeSide(): void {
  setMethodHandler('network_ip', async (method) => {
    if (method === 'getIpAddress') return interfaceAddresses();
    throw new MissingPluginError('network_ip', method);
  });
}
