/*
 * Takes photos with the system camera, scales them to JPEG and keeps track of a picture whose app
 * was ended meanwhile. takePhoto stores a record naming the task before the launch and deletes it
 * once the camera answers, so a record found later tells pendingPhoto whose picture the system may
 * still hold. pendingPhoto adds the scaled picture's path to that record, which then stays until
 * it is settled or another takePhoto overwrites it.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import {
  CAMERA_TASK_FILE,
  PHOTO_MAX_WIDTH,
  PHOTO_QUALITY,
  cameraTaskBytes,
  parseCameraTask,
  type Camera,
  type CameraTaskRecord,
} from './camera';
import { FileNotFoundError, joinPath, type Files } from './files';

/** The system camera; the picture stays where the image manipulator saved it (the app's cache). */
export function createCamera(files: Files): Camera {
  const recordPath = async () => joinPath(await files.documentsDirectory(), CAMERA_TASK_FILE);
  const readRecord = async (): Promise<CameraTaskRecord | null> => {
    try {
      return parseCameraTask(await files.readBytes(await recordPath()));
    } catch (error) {
      if (error instanceof FileNotFoundError) return null;
      throw error;
    }
  };
  const writeRecord = async (record: CameraTaskRecord) => files.writeBytes(await recordPath(), cameraTaskBytes(record));
  const deleteRecord = async () => {
    const path = await recordPath();
    if (await files.exists(path)) await files.delete(path);
  };

  return {
    async takePhoto(taskId) {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      // Must be stored before the camera opens: if the app ends meanwhile, only this record links
      // the picture to its task.
      await writeRecord({ task_id: taskId });
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
        // compressed once, below
        quality: 1,
        allowsEditing: false,
        exif: false,
      });
      // Runs for a cancelled launch too; if the launch throws, the record stays behind.
      await deleteRecord();
      if (result.canceled || result.assets.length === 0) return null;
      return scaleDown(result.assets[0]);
    },

    async pendingPhoto(taskId) {
      const record = await readRecord();
      if (record === null) return null;
      let path = record.path;
      if (path === undefined) {
        const result = await ImagePicker.getPendingResultAsync();
        if (result === null || !('assets' in result) || result.canceled || !result.assets?.length) {
          // the camera was closed without a picture, or its picture was already taken in
          await deleteRecord();
          return null;
        }
        path = await scaleDown(result.assets[0]);
        // The system hands the result over only once; it waits here for its own task.
        await writeRecord({ task_id: record.task_id, path });
      }
      // Another task gets null, but the path stays recorded for the task that owns it.
      return record.task_id === taskId ? path : null;
    },

    settlePendingPhoto: deleteRecord,
  };
}

async function scaleDown(asset: ImagePicker.ImagePickerAsset): Promise<string> {
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    // Only shrinks: 4032 by 3024 becomes 1920 by 1440, the height following the width.
    if (asset.width > PHOTO_MAX_WIDTH) context.resize({ width: PHOTO_MAX_WIDTH });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      // The rendered image and its context are released separately, even when saving fails.
      image.release();
    }
  } finally {
    context.release();
  }
}
