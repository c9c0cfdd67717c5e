// The system camera and image mockManipulator only exist on a device; stand-ins record what they are asked.
const mockPicker = {
  permission: { granted: true },
  result: { canceled: true, assets: [] } as { canceled: boolean; assets: Array<{ uri: string; width: number; height: number }> },
  launched: [] as unknown[],
};
const mockManipulator = { sources: [] as string[], resizes: [] as unknown[], saves: [] as unknown[], released: 0 };

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: async () => mockPicker.permission,
  launchCameraAsync: async (options: unknown) => {
    mockPicker.launched.push(options);
    return mockPicker.result;
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate(uri: string) {
      mockManipulator.sources.push(uri);
      const context = {
        resize(size: unknown) {
          mockManipulator.resizes.push(size);
          return context;
        },
        async renderAsync() {
          return {
            async saveAsync(options: unknown) {
              mockManipulator.saves.push(options);
              return { uri: 'file:///cache/ImageManipulator/result.jpg', width: 1, height: 1 };
            },
            release: () => mockManipulator.released++,
          };
        },
        release: () => mockManipulator.released++,
      };
      return context;
    },
  },
}));

import type { Camera } from './camera';

// Loaded by path: the web typecheck sees the manipulator's web API, which lacks the native context.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createCamera } = require('./cameraImpl.native') as { createCamera: () => Camera };

beforeEach(() => {
  mockPicker.permission = { granted: true };
  mockPicker.launched = [];
  mockManipulator.sources = [];
  mockManipulator.resizes = [];
  mockManipulator.saves = [];
  mockManipulator.released = 0;
});

describe('native camera', () => {
  it('asks for one picture from the rear camera', async () => {
    mockPicker.result = { canceled: true, assets: [] };
    await createCamera().takePhoto();
    expect(mockPicker.launched).toEqual([expect.objectContaining({ mediaTypes: ['images'], cameraType: 'back' })]);
  });

  it.each([
    ['wider than 1920 pixels', 4032, [{ width: 1920 }]],
    ['exactly 1920 pixels wide', 1920, []],
    ['narrower', 1200, []],
  ])('scales a picture %s to at most 1920 wide and saves it as JPEG of quality 82', async (_case, width, resizes) => {
    mockPicker.result = { canceled: false, assets: [{ uri: 'file:///cache/camera/1.jpg', width, height: 3024 }] };
    await expect(createCamera().takePhoto()).resolves.toBe('file:///cache/ImageManipulator/result.jpg');
    expect(mockManipulator.sources).toEqual(['file:///cache/camera/1.jpg']);
    expect(mockManipulator.resizes).toEqual(resizes);
    expect(mockManipulator.saves).toEqual([{ compress: 0.82, format: 'jpeg' }]);
    expect(mockManipulator.released).toBe(2);
  });

  it('gives nothing when the rider cancels', async () => {
    mockPicker.result = { canceled: true, assets: [] };
    await expect(createCamera().takePhoto()).resolves.toBeNull();
    expect(mockManipulator.sources).toEqual([]);
  });

  it('fails when the camera permission is refused', async () => {
    mockPicker.permission = { granted: false };
    await expect(createCamera().takePhoto()).rejects.toThrow('Camera permission denied');
    expect(mockPicker.launched).toEqual([]);
  });
});
