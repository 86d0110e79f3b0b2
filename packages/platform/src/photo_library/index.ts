export * from './media_kinds.ts';
export * from './media_probe.ts';
export * from './photo_access_native.ts';
export * from './photo_library_service.ts';
export * from './photo_permission.ts';
