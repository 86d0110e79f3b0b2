import { UidGenerator } from './uid_generator.ts';

// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as DeviceInfo.member
export class DeviceInfo {
  // Never stored: every start of the app is a new instance.
  private static _appID = '';

  static get uniqueAppID(): string {
    if (DeviceInfo._appID === '') DeviceInfo._appID = UidGenerator.generateID(16);
    return DeviceInfo._appID;
  }
}
