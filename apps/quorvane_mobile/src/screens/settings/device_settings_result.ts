/** What the device settings close with when the user saved them. */
export const DEVICE_SETTINGS_SAVE = 'save';
