import { lazyChunk, lazyView } from './lazy_view.tsx';

// The screens Home does not draw come in chunks of their own, so the first script holds only what Home needs.

export const LazyFileScreen = lazyView(
  'file screen',
  async () => (await import('../screens/file_screen/file_screen.tsx')).FileScreen,
);

export const LazyAppSettingsScreen = lazyView<{ shown?: boolean }>(
  'settings',
  async () => (await import('../screens/app_settings_screen.tsx')).AppSettingsScreen,
);

export const LazyIntroScreen = lazyView(
  'introduction',
  async () => (await import('../screens/intro_screen.tsx')).IntroScreen,
);

export const LazyDeviceSettingsScreen = lazyView(
  'device settings',
  async () => (await import('../screens/device_settings_screen.tsx')).DeviceSettingsScreen,
);

export const LazyCategoryScreen = lazyView(
  'send screen',
  async () => (await import('../screens/nearby/category_screen.tsx')).CategoryScreen,
);

export const albumScreens = lazyChunk(() => import('../screens/photos/album_screen.tsx'));

/** The music player's own player and system media controls, made when it first opens. */
export const audioSetup = lazyChunk(() => import('../audio/audio_setup.ts'));
