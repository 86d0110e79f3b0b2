import { appLifecycle } from './app_lifecycle.ts';
import { type AppNativeSide, PlatformMethodChannel } from './platform_method_channel.ts';
import { documentPicker } from './widgets/document_picker.tsx';

/**
 * What a phone's native code would do for the app's channel, done in the page: the document picker is the in-page
 * picker over the device-files folder, and on iOS the lifecycle reaches the app as the channel's notices.
 */
export function installAppNativeSide(platform: 'android' | 'ios'): void {
  const channel = PlatformMethodChannel.instance;
  const native: AppNativeSide = {
    invoke: async (method) => {
      if (method === 'openiOSDocumentPicker') return documentPicker.open();
      documentPicker.close();
      return null;
    },
  };
  channel.attachNativeSide(native);
  if (platform !== 'ios') return;
  let last = appLifecycle.state;
  appLifecycle.addListener(() => {
    if (appLifecycle.state === last) return;
    last = appLifecycle.state;
    const method = last === 'paused' ? 'applicationDidEnterBackground' : 'applicationWillEnterForeground';
    void channel.handleMethodCall(method);
  });
}
