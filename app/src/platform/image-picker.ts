export type ImageSource = 'camera' | 'gallery';

/** A photo in the picker's storage, known by its local path. */
export interface PhotoFile {
  /** Ends in the photo's unique file name. */
  readonly path: string;
  /** An address an <img> can show the photo from. */
  readonly displayUrl: string;
}

export interface ImagePickerOptions {
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly quality?: number;
}

export interface ImagePicker {
  /** The new photo, or null when the employee left the camera without one; rejects when the picker cannot work. */
  pickImage(source: ImageSource, options?: ImagePickerOptions): Promise<PhotoFile | null>;
  /** The bytes of a photo that this picker produced. */
  read(path: string): Promise<Blob>;
}

/** The part of a path after its last "/"; a path without one is taken whole. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
