// Which image files the page may send for sleeve art and the profile photo, held alike by the
// page (before it reads a picked file) and the main process (before it reads or sends one).

/** File extensions, lower case and without the dot, of the images the player takes. */
export const IMAGE_UPLOAD_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];

/** The largest image file that is sent to the player. */
export const MAX_IMAGE_UPLOAD_BYTES = 20 * 1024 * 1024;

export const IMAGE_NOT_AN_IMAGE = 'Only JPEG, PNG, GIF, WebP and BMP images can be uploaded.';
export const IMAGE_TOO_LARGE = 'The image is larger than 20 MB.';
export const IMAGE_NOT_A_FILE = 'The image is not a file.';

/** Whether a file name ends in one of the image extensions (any case). */
export function hasImageExtension(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0 && !(dot === 0 && base.length > 1)) return false;
  return IMAGE_UPLOAD_EXTENSIONS.includes(base.slice(dot + 1).toLowerCase());
}
