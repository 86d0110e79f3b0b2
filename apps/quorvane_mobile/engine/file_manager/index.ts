export { SortingType } from '../home/local_preferences.ts';
export * from './duplicate_answer.ts';
export * from './file_entry.ts';
export * from './file_listing.ts';
export * from './file_manager.ts';
export * from './file_operations.ts';
export * from './files_service.ts';
export * from './open_file.ts';
export * from './sort_file.ts';
