import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { installPeerPairing } from '../screens/nearby/pairing.tsx';
import { SelectedPhotoProvider } from '../state/providers/selected_photo_provider.ts';
import { UploadBlocProvider } from '../state/upload/upload_provider.tsx';
import { BackgroundCover } from '../widgets/background_cover.tsx';
import { DocumentPickerHost } from '../widgets/document_picker.tsx';
import { NoticeHost } from '../widgets/message_show.tsx';
import { albumScreens } from './lazy_screens.ts';
import { MainApp } from './main_app.tsx';
import { CustomPageRoute, Navigator, rootNavigator } from './route.tsx';

/** The application view: the root stack (whatever route name the page opened with shows the tabs) and the layers above it. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Quorvane';
    installPeerPairing();
    // "#/album" opens the photo picker on its own, with a selection of its own; closing it clears the address.
    const openPicker = () => {
      if (window.location.hash !== '#/album') return;
      void albumScreens
        .load()
        .then((screens) => screens.pushAlbumPickerPage(new SelectedPhotoProvider()))
        .then(() => {
          if (window.location.hash === '#/album') history.replaceState(history.state, '', window.location.pathname);
        });
    };
    openPicker();
    window.addEventListener('hashchange', openPicker);
    return () => window.removeEventListener('hashchange', openPicker);
  }, []);
  return (
    <IonApp className="qv-app">
      <UploadBlocProvider>
        <Navigator
          navigator={rootNavigator}
          initialRoute={() => new CustomPageRoute(() => <MainApp />, { settings: { name: window.location.pathname } })}
        />
      </UploadBlocProvider>
      <NoticeHost />
      <DocumentPickerHost />
      <BackgroundCover />
    </IonApp>
  );
}
