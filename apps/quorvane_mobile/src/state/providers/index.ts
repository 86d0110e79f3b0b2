export * from './app_file_provider.ts';
export * from './change_notifier.ts';
export * from './selected_file_provider.ts';
export * from './selected_photo_provider.ts';
export * from './settings_provider.ts';
export * from './tab_bar_provider.ts';
