import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { PHOTO_MAX_WIDTH, PHOTO_QUALITY, type Camera } from './camera';
import type { Files } from './files';

/** The system camera; the picture stays where the image manipulator saved it (the app's cache). */
export function createCamera(_files?: Files): Camera {
  return {
    async takePhoto() {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
        // compressed once, below
        quality: 1,
        allowsEditing: false,
        exif: false,
      });
      if (result.canceled || result.assets.length === 0) return null;
      const asset = result.assets[0];
      const context = ImageManipulator.manipulate(asset.uri);
      try {
        if (asset.width > PHOTO_MAX_WIDTH) context.resize({ width: PHOTO_MAX_WIDTH });
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
          return saved.uri;
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    },
  };
}
