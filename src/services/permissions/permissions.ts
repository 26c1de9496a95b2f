/** Browsers and Node have no runtime permissions to ask for Bluetooth. */
export function requestPermissions(): void {}
