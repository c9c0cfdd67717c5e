// The system camera and image mockManipulator only exist on a device; stand-ins record what they are asked.
import { CAMERA_TASK_FILE, type Camera } from './camera';
import type { Files } from './files';
import { MemoryFiles } from './testing';

/**
 * The answers of the fake picker and what it was asked. Jest lifts jest.mock above the
 * declarations and lets its factory refer to outer variables only when their names start with
 * "mock".
 */
const mockPicker = {
  permission: { granted: true },
  result: { canceled: true, assets: [] } as { canceled: boolean; assets: Array<{ uri: string; width: number; height: number }> },
  launched: [] as unknown[],
  pending: null as null | { canceled: boolean; assets: Array<{ uri: string; width: number; height: number }> | null },
  recordWhenLaunched: null as string | null,
  // Runs while the fake camera is open. Its result lands in recordWhenLaunched; a throw stands for
  // the app ending before the camera answers.
  onLaunch: async (): Promise<string | null> => null,
};
const mockManipulator = { sources: [] as string[], resizes: [] as unknown[], saves: [] as unknown[], released: 0 };

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: async () => mockPicker.permission,
  launchCameraAsync: async (options: unknown) => {
    mockPicker.launched.push(options);
    mockPicker.recordWhenLaunched = await mockPicker.onLaunch();
    return mockPicker.result;
  },
  getPendingResultAsync: async () => {
    // Hands the result over once and then gives null, so a picture offered a second time must come
    // from the stored record.
    const pending = mockPicker.pending;
    mockPicker.pending = null;
    return pending;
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
            // Images and contexts share one counter, so each scaled photo adds two.
            release: () => mockManipulator.released++,
          };
        },
        release: () => mockManipulator.released++,
      };
      return context;
    },
  },
}));

// Loaded by path: the web typecheck sees the manipulator's web API, which lacks the native context.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createCamera: createNativeCamera } = require('./cameraImpl.native') as { createCamera: (files: Files) => Camera };

/**
 * One store per test, shared by the cameras it creates: a second createCamera then acts as a
 * restart that finds the same documents.
 */
let files: MemoryFiles;
const createCamera = () => createNativeCamera(files);

/**
 * The raw text of the task record, or null when there is no such file.
 */
async function storedRecord(): Promise<string | null> {
  const path = `${await files.documentsDirectory()}/${CAMERA_TASK_FILE}`;
  return (await files.exists(path)) ? new TextDecoder().decode(await files.readBytes(path)) : null;
}

// The picker's result is not reset here, so a test whose launch gets as far as an answer sets its
// own.
beforeEach(() => {
  files = new MemoryFiles();
  mockPicker.pending = null;
  // By default the launch reads the record at that very moment, which shows whether it was written
  // before the camera opened.
  mockPicker.onLaunch = storedRecord;
  mockPicker.recordWhenLaunched = null;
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
    await createCamera().takePhoto(42);
    expect(mockPicker.launched).toEqual([expect.objectContaining({ mediaTypes: ['images'], cameraType: 'back' })]);
  });

  // 1920 is the boundary: a picture of exactly that width must not be resized.
  it.each([
    ['wider than 1920 pixels', 4032, [{ width: 1920 }]],
    ['exactly 1920 pixels wide', 1920, []],
    ['narrower', 1200, []],
  ])('scales a picture %s to at most 1920 wide and saves it as JPEG of quality 82', async (_case, width, resizes) => {
    mockPicker.result = { canceled: false, assets: [{ uri: 'file:///cache/camera/1.jpg', width, height: 3024 }] };
    await expect(createCamera().takePhoto(42)).resolves.toBe('file:///cache/ImageManipulator/result.jpg');
    expect(mockManipulator.sources).toEqual(['file:///cache/camera/1.jpg']);
    expect(mockManipulator.resizes).toEqual(resizes);
    expect(mockManipulator.saves).toEqual([{ compress: 0.82, format: 'jpeg' }]);
    // One release for the rendered image and one for its context.
    expect(mockManipulator.released).toBe(2);
  });

  it('gives nothing when the rider cancels', async () => {
    mockPicker.result = { canceled: true, assets: [] };
    await expect(createCamera().takePhoto(42)).resolves.toBeNull();
    // No source means the manipulator was never started for a cancelled picture.
    expect(mockManipulator.sources).toEqual([]);
  });

  it('fails when the camera permission is refused', async () => {
    mockPicker.permission = { granted: false };
    await expect(createCamera().takePhoto(42)).rejects.toThrow('Camera permission denied');
    expect(mockPicker.launched).toEqual([]);
  });
});

describe('a picture taken while Android ended the app', () => {
  const taken = { canceled: false, assets: [{ uri: 'file:///cache/camera/2.jpg', width: 4032, height: 3024 }] };

  it('keeps which task the camera was opened for until the camera answers', async () => {
    mockPicker.result = { canceled: true, assets: [] };
    await createCamera().takePhoto(42);
    // The first check sees the record during the launch, the next one that the answer removed it.
    expect(mockPicker.recordWhenLaunched).toBe('{"task_id":42}');
    expect(await storedRecord()).toBeNull();
  });

  it('is collected after the restart, scaled like any photo, and offered for its own task only', async () => {
    // A failing launch skips the deletion in takePhoto and so leaves the record behind, as an
    // ended app would.
    mockPicker.onLaunch = async () => {
      throw new Error('the activity ended');
    };
    await expect(createCamera().takePhoto(42)).rejects.toThrow();
    mockPicker.pending = taken;

    // the app starts again with a new camera
    const camera = createCamera();
    // Asking for the wrong task first still collects the picture and stores its path under task
    // 42, so the system's single handover is used up here.
    await expect(camera.pendingPhoto(7)).resolves.toBeNull();
    await expect(camera.pendingPhoto(42)).resolves.toBe('file:///cache/ImageManipulator/result.jpg');
    // Answered from the path in the record; the single resize checked below shows that the picture
    // was scaled only once.
    await expect(camera.pendingPhoto(42)).resolves.toBe('file:///cache/ImageManipulator/result.jpg');
    expect(mockManipulator.resizes).toEqual([{ width: 1920 }]);
    await camera.settlePendingPhoto();
    // Settling removed the record, so the camera returns null without asking the picker.
    await expect(camera.pendingPhoto(42)).resolves.toBeNull();
  });

  // Two ways of having no picture: a cancelled result whose assets are null, and no result at all.
  it.each([
    ['the rider cancelled', { canceled: true, assets: null }],
    ['nothing is pending', null],
  ])('is nothing when %s', async (_, pending) => {
    mockPicker.onLaunch = async () => {
      throw new Error('the activity ended');
    };
    await expect(createCamera().takePhoto(42)).rejects.toThrow();
    mockPicker.pending = pending;
    await expect(createCamera().pendingPhoto(42)).resolves.toBeNull();
    // The record goes as well, so later calls do not ask the system again for this launch.
    expect(await storedRecord()).toBeNull();
  });
});
