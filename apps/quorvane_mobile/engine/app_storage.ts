import { getApplicationDocumentsDirectory, getExternalStorageDirectory, isAndroid } from '@quorvane/platform';

/** The App Storage root: on Android the app's external-storage folder when there is one, else the documents folder. */
export async function getAppStorageRoot(): Promise<string> {
  if (isAndroid()) {
    const external = await getExternalStorageDirectory();
    if (external) return external;
  }
  return getApplicationDocumentsDirectory();
}
