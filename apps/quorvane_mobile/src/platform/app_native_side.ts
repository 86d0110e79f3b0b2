import { appLifecycle } from './app_lifecycle.ts';
import { PlatformMethodChannel } from './platform_method_channel.ts';

/**
 * What a phone's native code would do for the app's channel: on iOS the app's background and foreground reach the
 * app as the channel's notices (the document picker's far end is the engine, set up with the bridge).
 */
export function installAppNativeSide(platform: 'android' | 'ios'): void {
  if (platform !== 'ios') return;
  const channel = PlatformMethodChannel.instance;
  let last = appLifecycle.state;
  appLifecycle.addListener(() => {
    if (appLifecycle.state === last) return;
    last = appLifecycle.state;
    const method = last === 'paused' ? 'applicationDidEnterBackground' : 'applicationWillEnterForeground';
    void channel.handleMethodCall(method);
  });
}
