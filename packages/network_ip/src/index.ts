export * from './native_side.ts';
export * from './network_ip.ts';
