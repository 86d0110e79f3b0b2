export * from './broadcast.ts';
export * from './device_profile.ts';
export * from './folders.ts';
export * from './json_kinds.ts';
export * from './logger.ts';
export * from './method_channel.ts';
export * from './settings.ts';
export * from './unawaited.ts';
