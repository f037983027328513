// The phone's camera through Capacitor. Only used on a device: off a device the controller
// takes its built-in picture and never calls this.
import { Camera as CapCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, CameraOptions } from '../types';

export const camera: Camera = {
  getPicture(options: CameraOptions, ok: (base64: string) => void, fail: (message: string) => void): void {
    // Always the camera itself (never the album) and always base64 JPEG: the photo is stored and
    // sent whole as text, so a file address would be useless once the report leaves the phone.
    CapCamera.getPhoto({
      quality: options.quality,
      allowEditing: options.allowEditing,
      width: options.width,
      height: options.height,
      saveToGallery: options.saveToGallery,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
    }).then(
      (photo) => {
        if (photo.base64String) ok(photo.base64String);
        else fail('no picture');
      },
      (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
    );
  },
};
