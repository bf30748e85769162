/**
 * Names Windows keeps for devices, also with spaces, dots or an extension after them ("CON.png"
 * and "nul .zip" open the device, not a file).
 */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])[ .]*(\.|$)/i;

/** Whether a file name is one of the device names Windows keeps. */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE_NAME.test(name);
}
