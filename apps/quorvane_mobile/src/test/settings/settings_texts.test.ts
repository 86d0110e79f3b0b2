/*
 * Pins the exact strings and numbers that three settings helpers return, calling them directly
 * without rendering a screen. The device and system texts from `feedbackDevice` are fed into
 * `feedbackBody`, so one table covers both steps.
 */
import { describe, expect, it } from 'vitest';
import { feedbackBody, feedbackDevice } from '../../screens/app_settings_screen.tsx';
import { avatarColumns } from '../../screens/device_settings_screen.tsx';
import { mailtoUrl } from '../../screens/settings/url_launcher.ts';

describe('the Settings tab texts', () => {
  // An iOS device with a null `productName` reads 'unknown', not its `machine` code. Null info
  // gives two empty strings, and the body still keeps both labels.
  it.each([
    [
      { platform: 'android', manufacturer: 'Quorvane', model: 'Q1', release: '14', sdkInt: 34 } as const,
      'Quorvane Q1',
      'Android 14 (SDK 34)',
    ],
    [
      {
        platform: 'ios',
        systemName: 'iOS',
        systemVersion: '17.2',
        machine: 'iPad13,1',
        productName: 'iPad Air',
      } as const,
      'iPad Air',
      'iOS 17.2',
    ],
    [
      { platform: 'ios', systemName: 'iOS', systemVersion: '17.2', machine: 'iPhone99,9', productName: null } as const,
      'unknown',
      'iOS 17.2',
    ],
    [null, '', ''],
  ])('words the feedback device as the platform reports it (%#)', (info, device, system) => {
    expect(feedbackDevice(info)).toEqual({ device, system });
    expect(feedbackBody(device, system)).toBe(`\n\n\n\n\nDevice : ${device}\nOS : ${system}`);
  });

  it('writes a plain-text mail as a mailto address that keeps spaces, line breaks and "&"', () => {
    const url = mailtoUrl({
      subject: 'Feedback to Quorvane',
      recipients: ['support@quorvane.app'],
      cc: [],
      bcc: [],
      attachments: [],
      body: 'a & b\nOS : x',
      isHTML: false,
    });
    // Spaces must be %20, because a mailto reader may show "+" literally. A raw "&" would end the
    // body early. Empty `cc` and `bcc` lists add no parameter.
    expect(url).toBe('mailto:support%40quorvane.app?subject=Feedback%20to%20Quorvane&body=a%20%26%20b%0AOS%20%3A%20x');
    const parsed = new URL(url);
    expect(parsed.searchParams.get('body')).toBe('a & b\nOS : x');
  });

  // Widths 0 and 40 check the lower bound: one column, not zero.
  it.each([
    [400, 6],
    [540, 8],
    [40, 1],
    [0, 1],
  ])('lays the avatar grid out in columns: width %i gives %i', (width, columns) => {
    expect(avatarColumns(width)).toBe(columns);
  });
});
