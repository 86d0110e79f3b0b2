export type * from '../../engine/bridge/bridge_api.ts';
export {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeSocket,
  type BridgeStatus,
  type Handle,
  type ScreenHandlers,
} from './bridge_client.ts';
