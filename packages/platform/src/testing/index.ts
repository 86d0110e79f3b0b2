export * from './temp_folder.ts';
export * from './test_tools.ts';
