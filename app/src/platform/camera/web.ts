import { jpegName, scaleToJpeg } from './scale';
import type { Camera, PictureFile } from './types';

/**
 * Camera and gallery through a file input ("capture" asks for the camera);
 * the chosen picture is scaled down and re-encoded as JPEG on the phone, so a
 * 12-megapixel photo does not cost a megabyte of mobile data.
 */
export class WebCamera implements Camera {
  capture(): Promise<PictureFile | null> {
    return this.pick(true);
  }

  pickFromGallery(): Promise<PictureFile | null> {
    return this.pick(false);
  }

  private async pick(useCamera: boolean): Promise<PictureFile | null> {
    const file = await this.choose(useCamera);
    if (!file) return null;
    const scaled = await scaleToJpeg(file);
    // A picture the browser cannot decode goes as it is; the server decides whether it takes it.
    const data = scaled ?? file;
    return {
      name: scaled ? jpegName(file.name) : file.name,
      mimeType: scaled ? 'image/jpeg' : file.type || 'application/octet-stream',
      data,
      previewUrl: URL.createObjectURL(data),
    };
  }

  private choose(useCamera: boolean): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (useCamera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
