export * from './app_storage.ts';
export * from './core_preferences.ts';
export * from './session_records.ts';
