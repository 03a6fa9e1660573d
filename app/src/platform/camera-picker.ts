import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import type { ImagePicker, ImagePickerOptions, ImageSource, PhotoFile } from './image-picker.js';

/** Where captured photos are kept, as the start of their local paths. */
export const captureFolder = 'captures';

/**
 * A file name of its own for every capture: cameras and browsers reuse names ("image.jpg"),
 * and the name becomes the photo's key in the shared bucket.
 */
export function uniquePhotoName(extension: string): string {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `IMG_${Date.now()}_${hex}.${extension}`;
}

/** The extension for an image's MIME type or format name; "jpg" when it is unknown. */
export function photoExtension(typeOrFormat: string): string {
  const format = typeOrFormat.toLowerCase().replace(/^image\//, '');
  if (format === 'jpeg' || format === 'jpg' || format === '') return 'jpg';
  return /^[a-z0-9]{1,5}$/.test(format) ? format : 'jpg';
}

/** The photos a picker has produced, by local path, with where their bytes come from. */
class PhotoShelf {
  private readonly readers = new Map<string, () => Promise<Blob>>();

  keep(extension: string, displayUrl: string, read: () => Promise<Blob>): PhotoFile {
    const path = `${captureFolder}/${uniquePhotoName(extension)}`;
    this.readers.set(path, read);
    return { path, displayUrl };
  }

  read(path: string): Promise<Blob> {
    const read = this.readers.get(path);
    return read ? read() : Promise.reject(new Error(`No captured photo at ${path}`));
  }
}

/** The part of `@capacitor/camera` that the native picker uses. */
export interface CameraPlugin {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

/** What the native camera rejects with when the employee leaves it without a photo. */
const cancelledMessage = 'User cancelled photos app';

/** The phone's camera through `@capacitor/camera`, on the native shells. */
export class NativeCameraPicker implements ImagePicker {
  private readonly shelf = new PhotoShelf();

  constructor(
    private readonly camera: CameraPlugin,
    private readonly fetchFile: typeof fetch,
  ) {}

  async pickImage(
    source: ImageSource,
    options: ImagePickerOptions = {},
  ): Promise<PhotoFile | null> {
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
        // Without a limit the plugin would still recompress at 90.
        quality: options.quality ?? 100,
        ...(options.maxWidth === undefined ? {} : { width: options.maxWidth }),
        ...(options.maxHeight === undefined ? {} : { height: options.maxHeight }),
      });
    } catch (error) {
      if (error instanceof Error && error.message === cancelledMessage) return null;
      throw error;
    }
    const webPath = photo.webPath;
    if (!webPath) throw new Error('The camera returned no photo file');
    return this.shelf.keep(photoExtension(photo.format), webPath, async () => {
      const response = await this.fetchFile(webPath);
      if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
      return response.blob();
    });
  }

  read(path: string): Promise<Blob> {
    return this.shelf.read(path);
  }
}

/**
 * The camera in a browser: a hidden file input with `capture`, which phones open as their
 * camera. Size and quality limits do not apply; the file is kept as taken.
 */
export class BrowserCameraPicker implements ImagePicker {
  private readonly shelf = new PhotoShelf();

  constructor(
    private readonly document: Document,
    private readonly displayUrlOf: (file: Blob) => string = (file) => URL.createObjectURL(file),
  ) {}

  pickImage(source: ImageSource): Promise<PhotoFile | null> {
    return new Promise((resolve) => {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(
          file
            ? this.shelf.keep(photoExtension(file.type), this.displayUrlOf(file), () =>
                Promise.resolve(file),
              )
            : null,
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      // The chooser was closed without a file.
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      this.document.body.append(input);
      input.click();
    });
  }

  read(path: string): Promise<Blob> {
    return this.shelf.read(path);
  }
}
