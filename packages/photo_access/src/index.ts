export * from './android_manager.ts';
export * from './media_records.ts';
export * from './photo_access.ts';
