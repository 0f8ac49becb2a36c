import type { Camera, PictureFile } from './types';

/** Camera and gallery through a file input; the browser chooses how it asks. */
export class WebCamera implements Camera {
  capture(): Promise<PictureFile | null> {
    return this.pick(true);
  }

  pickFromGallery(): Promise<PictureFile | null> {
    return this.pick(false);
  }

  private pick(useCamera: boolean): Promise<PictureFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (useCamera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(
          file
            ? {
                name: file.name,
                mimeType: file.type || 'image/jpeg',
                data: file,
                previewUrl: URL.createObjectURL(file),
              }
            : null,
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
