import { PHOTO_MAX_WIDTH, PHOTO_QUALITY, type Camera } from './camera';
import type { Files } from './files';

/** Lets the browser pick a picture (the camera on phones), then scales it down and stores it in the app's files. */
export function createCamera(files: Files): Camera {
  return {
    async takePhoto(_taskId) {
      const picked = await pickImageFile();
      if (picked === null) return null;
      const jpeg = await scaleToJpeg(picked);
      const directory = (await files.temporaryDirectory()).replace(/\/+$/, '');
      const path = `${directory}/photo-${Date.now()}.jpg`;
      await files.writeBytes(path, jpeg);
      return path;
    },
    // A browser keeps the page while its file picker is open: nothing is ever left pending.
    pendingPhoto: async () => null,
    settlePendingPhoto: async () => {},
  };
}

function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function scaleToJpeg(file: File): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, PHOTO_MAX_WIDTH / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas to scale the photo');
    // JPEG has no transparency: transparent pictures go on white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    if (blob === null) throw new Error('The photo could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
