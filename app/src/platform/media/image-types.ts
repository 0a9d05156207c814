/**
 * The picture facilities of the shell: the image picker (camera or album, compressed, with a
 * count limit), the full-screen picture viewer, and the display address of a stored picture.
 *
 * Pictures are known by their paths: a picked picture by a temporary device path, a stored one
 * by its lasting device path or its uploaded address. `ImageSources.url` turns any of them into
 * an address an `<img>` can show.
 */

export interface PickImagesOptions {
  /** most pictures the user may choose at once (at least 1) */
  count: number;
}

export interface ImagePicker {
  /**
   * Lets the user choose pictures from the camera or the album and answers their temporary
   * paths, compressed. Must be called from the handler of a user's tap. A cancelled or failed
   * pick answers an empty list.
   */
  pick(options: PickImagesOptions): Promise<string[]>;
}

export interface ImageViewer {
  /** Shows the pictures full screen, starting at `index`; the user closes the viewer. */
  open(paths: readonly string[], index: number): Promise<void>;
}

export interface ImageSources {
  /** An address that shows the picture at this path. */
  url(path: string): Promise<string>;
}

export interface ImageFacilities {
  picker: ImagePicker;
  viewer: ImageViewer;
  sources: ImageSources;
}
