// The camera: @capacitor/camera in the native shell; in a browser, the page's own file input
// with capture, and the picture made into the photo the app keeps (upright, fitted to the
// camera's bounds, JPEG at its quality) off the main thread.
import type { Camera, CameraOptions } from '../types';
import { inNativeShell, shellPlugins } from './nativeShell';
import { pickPicture } from './cameraInput';
import { createPhotoProcessor, type ProcessPhoto } from './photoProcess';
import { messageOf } from '../../config/text';

// The shell's camera plugin, registered without the package's web implementation (a PWA modal
// and its helpers), which the page never uses: its camera is the file input below.
const nativeCamera: Camera = {
  getPicture(options: CameraOptions, ok: (base64: string) => void, fail: (message: string) => void): void {
    // Always the camera itself (never the album) and always base64 JPEG: the photo is stored and
    // sent whole as text, so a file address would be useless once the report leaves the phone.
    shellPlugins().then(({ Camera: CapCamera, CameraResultType, CameraSource }) =>
      CapCamera.getPhoto({
        quality: options.quality,
        allowEditing: options.allowEditing,
        width: options.width,
        height: options.height,
        saveToGallery: options.saveToGallery,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
      }),
    ).then(
      (photo) => {
        if (photo.base64String) ok(photo.base64String);
        else fail('no picture');
      },
      (err: unknown) => fail(messageOf(err)),
    );
  },
};

/**
 * A page cannot save to the phone's photo album, so `saveToGallery` has no effect here; editing
 * is never offered. Anything the chooser hands over that is not a picture the browser can decode
 * fails like a camera that gave none.
 */
function createPageCamera(
  pick: () => Promise<File | null> = () => pickPicture(),
  process: ProcessPhoto = createPhotoProcessor(),
): Camera {
  return {
    getPicture(options, ok, fail) {
      pick()
        .then((file) => {
          if (!file) throw new Error('no picture taken');
          // The chooser's type comes from the name; an empty one may still be a picture.
          if (file.type !== '' && !file.type.startsWith('image/')) throw new Error(`not a picture: ${file.type}`);
          return process(file, { maxWidth: options.width, maxHeight: options.height, quality: options.quality / 100 });
        })
        .then(ok, (err: unknown) => fail(messageOf(err)));
    },
  };
}

export const camera: Camera = inNativeShell() ? nativeCamera : createPageCamera();
