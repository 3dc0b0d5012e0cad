// What a surface page may use of the machine: nothing. Its frame is sandboxed without any
// allowance, so it has an opaque origin (no storage), cannot download and cannot open
// windows; on top of that every powerful feature is turned off twice, by the frame's `allow`
// attribute and by the policy header of every surface response.
import type { ShellSurfaceSession } from './types.js';

const DENIED_FEATURES = Object.freeze([
  'accelerometer',
  'ambient-light-sensor',
  'attribution-reporting',
  'autoplay',
  'bluetooth',
  'browsing-topics',
  'camera',
  'compute-pressure',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'storage-access',
  'usb',
  'web-share',
  'window-management',
  'xr-spatial-tracking',
]);

/** The `Permissions-Policy` header of surface responses. */
export const SURFACE_PERMISSIONS_POLICY = DENIED_FEATURES.map((f) => `${f}=()`).join(', ');

/** The `allow` attribute of a child view's frame. */
export const SURFACE_FRAME_ALLOW = DENIED_FEATURES.map((f) => `${f} 'none'`).join('; ');

/** A session whose storage lives and is cleared by the given steps. */
export function createSurfaceSessionRecord(
  partition: string,
  steps: { closeAllConnections: () => Promise<void>; clearStorageData: () => Promise<void> },
): ShellSurfaceSession {
  return Object.freeze({ partition, closeAllConnections: steps.closeAllConnections, clearStorageData: steps.clearStorageData });
}
