// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetRecord, PhotosService } from '../../../engine/bridge/bridge_api.ts';
import { NavigatorState } from '../../app/route.tsx';
import { AlbumScreen } from '../../screens/photos/album_screen.tsx';
import { setPhotosService } from '../../screens/photos/photos_engine.ts';
import { PickerContext } from '../../screens/photos/picker_context.tsx';
import { PickerExports } from '../../screens/photos/picker_exports.ts';
import { SelectedPhotoProvider } from '../../state/providers/selected_photo_provider.ts';
import { NoticeHost } from '../../widgets/message_show.tsx';

// Tells React that `act` is supported here, so the updates below run without warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the album list', () => {
  // The service is held by the module and not by the screen, so a failing one left in place would
  // reach whatever test comes next.
  afterEach(() => setPhotosService(null));

  it('ends its spinner when the library cannot be asked, with the reason on top and no albums', async () => {
    // Only these two methods exist on the object; the cast hides that, and a call to another one
    // would fail with a different error from the one expected below.
    const failing = {
      getGalleryList: async () => Promise.reject(new Error('the bridge is gone')),
      releaseExports: async () => undefined,
    } as unknown as PhotosService;
    setPhotosService(failing);
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // The picker gets a navigator and exports of its own, and the exports ask the same failing
    // service.
    const session = { navigator: new NavigatorState('picker-test'), exports: new PickerExports(() => failing) };
    // The notices are drawn by a host beside the album screen, not inside it, so both have to be
    // rendered for the error text to be found.
    await act(async () => {
      root.render([
        createElement(NoticeHost, { key: 'notices' }),
        createElement(
          PickerContext.Provider,
          { key: 'picker', value: session },
          createElement(AlbumScreen, {
            selectedPhotoProvider: new SelectedPhotoProvider<AssetRecord>(),
            onClose: () => undefined,
          }),
        ),
      ]);
    });
    // The rejection passes through several promise turns before the screen changes. A real 20 ms
    // inside `act` lets them run and flushes the resulting updates.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    expect(host.querySelectorAll('[data-testid="picker-item"]').length).toBe(0);
    expect(host.querySelector('.qv-notice-error')?.textContent).toContain('the bridge is gone');
    await act(async () => root.unmount());
    host.remove();
  });
});
