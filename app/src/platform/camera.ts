/** The rear camera, for proof-of-delivery photos. */
export interface Camera {
  /**
   * Takes one picture, at most 1920 pixels wide (height in proportion), as a JPEG of quality 82.
   * Resolves to the picture's path in the app's files, or null when the rider cancels; fails when
   * the camera cannot be used (for example a refused permission).
   */
  takePhoto(): Promise<string | null>;
}

export const PHOTO_MAX_WIDTH = 1920;
export const PHOTO_QUALITY = 0.82;
