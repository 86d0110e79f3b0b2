export * from './app_storage.ts';
export * from './client_manager.ts';
export * from './core_preferences.ts';
export * from './session_records.ts';
