import jsQR from 'jsqr';

/** Decodes the QR code drawn on a canvas, or undefined when none is found there. */
export function decodeCanvas(canvas: HTMLCanvasElement): string | undefined {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context || canvas.width === 0 || canvas.height === 0) return undefined;
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data;
}

/** Loads an image (a data URL or a same-origin address) and decodes the QR code it shows. */
export async function decodeImage(source: string, doc: Document = document): Promise<string | undefined> {
  const image = doc.createElement('img');
  image.src = source;
  await image.decode();
  const canvas = doc.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext('2d')?.drawImage(image, 0, 0);
  return decodeCanvas(canvas);
}
