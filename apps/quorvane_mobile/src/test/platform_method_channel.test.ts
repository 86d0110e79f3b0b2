/*
 * Tests the single channel object through which native notices and calls come in and the document
 * picker is opened. The cases share that instance, so the listener case removes what it added and
 * the picker case attaches the native side it needs.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, PlatformMethodChannel } from '../platform/platform_method_channel.ts';

describe('PlatformMethodChannel', () => {
  const channel = PlatformMethodChannel.instance;

  it('is one instance', () => {
    expect(PlatformMethodChannel.instance).toBe(channel);
  });

  it('calls a listener added twice once per notice, in the order added, and removes it by the same function', async () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    await channel.addAppDidEnterBackgroundListener(a);
    await channel.addAppDidEnterBackgroundListener(b);
    await channel.addAppDidEnterBackgroundListener(a);
    await channel.addAppWillEnterForegroundListener(b);
    await channel.handleMethodCall('applicationDidEnterBackground');
    await channel.handleMethodCall('applicationWillEnterForeground');
    await channel.removeAppDidEnterBackgroundListener(a);
    // A new function with its own identity was never registered, so this removes nothing and `b`
    // stays.
    await channel.removeAppDidEnterBackgroundListener(() => undefined);
    await channel.handleMethodCall('applicationDidEnterBackground');
    // The first notice gives a and b, the foreground one b, and the last, with `a` gone, b again.
    // Adding `a` a second time neither doubled it nor moved it behind `b`.
    expect(calls).toEqual(['a', 'b', 'b', 'b']);
    await channel.removeAppDidEnterBackgroundListener(b);
    await channel.removeAppWillEnterForegroundListener(b);
  });

  it('answers openFileURL with wrong types with an error, and unknown methods with nothing', async () => {
    // The string 'yes' is not taken for true: the call rejects with the channel's own error class.
    await expect(channel.handleMethodCall('openFileURL', { url: 'file:///a', openInPlace: 'yes' })).rejects.toThrow(
      ChannelError,
    );
    await expect(channel.handleMethodCall('openFileURL', { url: 'file:///a', openInPlace: true })).resolves.toBe(
      undefined,
    );
    await expect(channel.handleMethodCall('somethingElse')).resolves.toBe(undefined);
  });

  it('answers none when the picker call fails, and swallows a failing close', async () => {
    // This side rejects whatever is invoked. Opening turns that into null and closing simply
    // resolves, so neither call throws at its caller.
    channel.attachNativeSide({ invoke: () => Promise.reject(new Error('no picker')) });
    await expect(channel.openiOSDocumentPicker()).resolves.toBeNull();
    await expect(channel.closeiOSDocumentPicker()).resolves.toBeUndefined();
    // The 3 is dropped from the native answer and the strings keep their order.
    channel.attachNativeSide({ invoke: async () => ['/d/a.txt', 3, '/d/b.txt'] });
    await expect(channel.openiOSDocumentPicker()).resolves.toEqual(['/d/a.txt', '/d/b.txt']);
  });
});
