export * from './temp_folder.ts';
