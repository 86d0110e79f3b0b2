export * from './app_storage.ts';
export * from './client_info.ts';
export * from './client_manager.ts';
export * from './core_preferences.ts';
export * from './photo_access_library.ts';
export type * from './plain_records.ts';
export * from './server_manager.ts';
export * from './session_library.ts';
export * from './session_records.ts';
