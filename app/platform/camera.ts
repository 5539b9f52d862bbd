// The camera plugin: the phone's cameras are the browser's video inputs.

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The browser's device id; empty while the browser hides devices before its permission. */
  deviceId: string;
  name: string;
  lensDirection: CameraLensDirection;
}

/** Front or back as the device reports it; a camera that says neither counts as a back camera. */
export function lensDirectionOf(device: Pick<MediaDeviceInfo, 'label'> & { getCapabilities?: () => MediaTrackCapabilities }): CameraLensDirection {
  let facing: string[] = [];
  try {
    const caps = device.getCapabilities?.();
    const reported = caps?.facingMode as unknown;
    if (Array.isArray(reported)) facing = reported.map(String);
    else if (typeof reported === 'string') facing = [reported];
  } catch {
    // some browsers throw for devices not yet allowed
  }
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/\bfront\b|\buser\b|facetime/.test(label)) return 'front';
  return 'back';
}

function mediaDevices(): MediaDevices | undefined {
  return globalThis.navigator?.mediaDevices;
}

/** Lists the cameras the browser reports; none when it has no media devices at all. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const md = mediaDevices();
  if (!md?.enumerateDevices) return [];
  const devices = await md.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d, i) => ({
      deviceId: d.deviceId,
      name: d.label || `camera ${i}`,
      lensDirection: lensDirectionOf(d as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities }),
    }));
}
