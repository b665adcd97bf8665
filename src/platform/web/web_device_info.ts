// The browser's device information. A page learns nothing reliable about the device's model or
// maker; what it does know is the browser build it runs in, which takes the place a phone gives
// its OS build identifier.
export const webDeviceInfo = {
  read(): Promise<{ readonly id?: string }> {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent.trim();
    return Promise.resolve(agent === '' ? {} : { id: agent });
  },
};
