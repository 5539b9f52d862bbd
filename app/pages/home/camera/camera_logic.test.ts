/*
 * Checks which camera a switch selects and how the page's type, camera list and record clock come
 * out, without opening a device. The switching cases skip onInit and set camera and
 * cameraController by hand; the fake controller notes each index it is handed.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription, CameraLensDirection } from '../../../platform/camera.ts';
import { formatRecordClock, KpCameraLogic } from './camera_logic.ts';

const cam = (lensDirection: CameraLensDirection, index: number): CameraDescription => ({ deviceId: 'id' + index, name: 'c' + index, lensDirection, index });

describe('camera page', () => {
  it.each([
    ['back then front: front', [cam('back', 0), cam('front', 1)], 0, [1, 0]],
    ['front then back: back', [cam('front', 0), cam('back', 1)], 0, [1, 0]],
    ['only a back camera: stays', [cam('back', 0)], 0, [0, 0]],
    ['two back cameras: stays', [cam('back', 0), cam('back', 1)], 0, [0, 0]],
    ['external then front: front, and no back camera to return to', [cam('external', 0), cam('front', 1)], 0, [1, 1]],
  ] as const)('switching with %s', async (_name, cameras, first, expected) => {
    const logic = new KpCameraLogic({ cameras: [...cameras] });
    const handed: number[] = [];
    logic.camera = cameras[first];
    logic.cameraController = { setDescription: async (d: CameraDescription) => void handed.push(d.index), value: { isInitialized: true } } as never;
    const seen: number[] = [];
    // Two switches show the way there and back. With external 0 and front 1, the first finds the
    // front camera; the second looks for a back one, finds none and stays at 1.
    for (let i = 0; i < 2; i++) {
      await logic.switchCamera();
      seen.push(logic.camera!.index);
    }
    expect(seen).toEqual(expected);
    // the controller is told only of real changes
    expect(handed).toEqual(expected.filter((v, i) => v !== (i === 0 ? first : expected[i - 1])));
  });

  it('opens in photo mode without a type, and shows minutes past an hour', () => {
    expect(new KpCameraLogic({ cameras: [] }).type).toBe('photo');
    expect(new KpCameraLogic(undefined).cameras).toEqual([]);
    // 6000 seconds are 100 minutes, and padding only fills up to two digits, so nothing is cut
    // off.
    expect([0, 59, 75, 3600, 6000].map(formatRecordClock)).toEqual(['00:00', '00:59', '01:15', '60:00', '100:00']);
  });
});
