/**
 * The native channel that tells this installation's identity. Methods, without arguments, each
 * answering a text or nothing: "getSandboxHash" (a text identifying the installation's sandbox on
 * the device) and "getWidevineId" (the device's Widevine DRM id as text).
 */
export const deviceIdentityChannelName = 'mirdal/device_identity';
