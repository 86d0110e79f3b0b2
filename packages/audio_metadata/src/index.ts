export * from './audio_metadata.ts';
export * from './audio_metadata_native.ts';
