import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { chooseFile } from './choose_file.ts';

/** Picked images are scaled down to fit this box and compressed with this quality. */
export const IMAGE_MAX_WIDTH = 1024;
export const IMAGE_MAX_HEIGHT = 1024;
export const IMAGE_QUALITY = 86;

export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
  /** A file name whose extension matches the bytes, e.g. "photo.jpg". */
  name: string;
}

/** One image from the photo gallery, or null when the user cancels; rejects when the picker fails. */
export type ImagePicker = () => Promise<PickedImage | null>;

/**
 * The size an image of `width` × `height` takes when scaled down, keeping its proportions,
 * to fit within the box; images that already fit keep their size.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = IMAGE_MAX_WIDTH,
  maxHeight = IMAGE_MAX_HEIGHT,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** `name` with its extension replaced ("a.heic" → "a.jpg"), or added when it has none. */
export function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'image') + '.' + extension;
}

async function decode(file: File): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

// PNG stays PNG (it may be transparent, and quality means nothing to it); everything else
// is re-encoded as JPEG with the picker's quality.
const browserPicker: ImagePicker = async () => {
  const file = await chooseFile('image/*');
  if (!file) return null;
  const image = await decode(file);
  const size = fitWithin(image.width, image.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to scale the image');
  const png = file.type === 'image/png';
  if (!png) {
    // JPEG has no transparency: see-through parts turn white rather than black.
    context.fillStyle = 'white';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.drawImage(image, 0, 0, size.width, size.height);
  const mimeType = png ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, mimeType, IMAGE_QUALITY / 100),
  );
  if (!blob) throw new Error('the image could not be encoded');
  const jpegName = /\.jpe?g$/i.test(file.name) ? file.name : withExtension(file.name, 'jpg');
  return {
    bytes: new Uint8Array(await blob.arrayBuffer()),
    mimeType,
    name: png ? file.name : jpegName,
  };
};

const CANCELLED = /cancel/i;

// getPhoto documents width and height as maxima that keep the proportions, which is
// exactly the fit wanted here; it always returns a JPEG.
const nativePicker: ImagePicker = async () => {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: IMAGE_MAX_WIDTH,
      height: IMAGE_MAX_HEIGHT,
      quality: IMAGE_QUALITY,
      correctOrientation: true,
    });
  } catch (error) {
    if (error instanceof Error && CANCELLED.test(error.message)) return null;
    throw error;
  }
  if (!photo.webPath) throw new Error('the picker returned no image');
  const response = await fetch(photo.webPath);
  const format = (photo.format || 'jpeg').toLowerCase();
  const extension = format === 'jpeg' ? 'jpg' : format;
  const fileName = photo.path?.slice(photo.path.lastIndexOf('/') + 1) ?? '';
  return {
    bytes: new Uint8Array(await response.arrayBuffer()),
    mimeType: format === 'jpg' || format === 'jpeg' ? 'image/jpeg' : `image/${format}`,
    name: fileName.includes('.') ? fileName : withExtension(fileName, extension),
  };
};

export const pickImage: ImagePicker = Capacitor.isNativePlatform() ? nativePicker : browserPicker;
