import type { DecodedImage, ImageDecoder } from '../types';

// Straight RGBA bytes of an encoded picture, as close as the browser allows to what a plain decoder gives.
// Colour-space conversion is off, so an embedded colour profile does not shift the bytes the palette reads.
// A 2D canvas stores premultiplied pixels: for semi-transparent pixels getImageData can only give the
// values back to within the premultiplication's rounding (worst at low alpha). WebCodecs hands out
// straight RGBA frames for formats that decode to RGB (PNG, WebP, GIF), so it is used for those when the
// browser has it; JPEG frames come out as YUV there, and the canvas path converts those the same way
// as <img> does. Covers are opaque JPEGs, where both paths lose nothing beyond the decoder's own choices.

interface WebCodecsFrame {
  readonly format: string | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
  allocationSize(options: { format: string }): number;
  copyTo(destination: Uint8Array, options: { format: string }): Promise<unknown>;
  close(): void;
}

interface WebCodecsDecoder {
  decode(): Promise<{ image: WebCodecsFrame }>;
  close(): void;
}

interface WebCodecsDecoderClass {
  new (init: {
    data: ArrayBuffer;
    type: string;
    colorSpaceConversion: 'none';
    premultiplyAlpha: 'none';
  }): WebCodecsDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

const STRAIGHT_FORMATS = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

export interface WebImageDecoderOptions {
  /** Use WebCodecs where it yields straight RGBA frames; on by default. */
  useWebCodecs?: boolean;
}

export function createWebImageDecoder(options: WebImageDecoderOptions = {}): ImageDecoder {
  return {
    async decode(bytes: Blob): Promise<DecodedImage> {
      if (options.useWebCodecs !== false) {
        const exact = await decodeWithWebCodecs(bytes).catch(() => undefined);
        if (exact !== undefined) return exact;
      }
      return decodeWithCanvas(bytes);
    },
  };
}

function webCodecsDecoder(): WebCodecsDecoderClass | undefined {
  const candidate: unknown = Reflect.get(globalThis, 'ImageDecoder');
  return typeof candidate === 'function' ? (candidate as WebCodecsDecoderClass) : undefined;
}

/** Only frames already in an RGB layout: converting YUV here would differ from the canvas path. */
async function decodeWithWebCodecs(bytes: Blob): Promise<DecodedImage | undefined> {
  const Decoder = webCodecsDecoder();
  if (Decoder === undefined || bytes.type === '' || !(await Decoder.isTypeSupported(bytes.type))) return undefined;
  const decoder = new Decoder({
    data: await bytes.arrayBuffer(),
    type: bytes.type,
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const { image } = await decoder.decode();
    try {
      if (image.format === null || !STRAIGHT_FORMATS.has(image.format)) return undefined;
      const width = image.displayWidth;
      const height = image.displayHeight;
      const byteData = new Uint8Array(width * height * 4);
      if (image.allocationSize({ format: image.format }) !== byteData.length) return undefined;
      await image.copyTo(byteData, { format: image.format });
      if (image.format.startsWith('BGR')) swapRedAndBlue(byteData);
      // RGBX/BGRX frames carry no alpha: the fourth byte is unspecified.
      if (image.format.endsWith('X')) for (let index = 3; index < byteData.length; index += 4) byteData[index] = 0xff;
      return { byteData, width, height };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

function swapRedAndBlue(bytes: Uint8Array): void {
  for (let index = 0; index < bytes.length; index += 4) {
    const blue = bytes[index] ?? 0;
    bytes[index] = bytes[index + 2] ?? 0;
    bytes[index + 2] = blue;
  }
}

async function decodeWithCanvas(bytes: Blob): Promise<DecodedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(bytes, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch (error) {
    throw new Error(`[image] cannot decode the picture: ${String(error)}`, { cause: error });
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) return { byteData: new Uint8Array(0), width, height };
    const context = canvasContext(width, height);
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    return { byteData: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), width, height };
  } finally {
    bitmap.close();
  }
}

/** The part of a 2D canvas the decoder uses; the same on an OffscreenCanvas and on a page's canvas. */
interface PixelCanvas {
  drawImage(image: ImageBitmap, x: number, y: number): void;
  getImageData(x: number, y: number, width: number, height: number): ImageData;
}

/** What a page's document offers for a canvas; a worker has no document and uses OffscreenCanvas only. */
interface CanvasDocument {
  createElement(name: 'canvas'): {
    width: number;
    height: number;
    getContext(kind: '2d', settings: object): PixelCanvas | null;
  };
}

function canvasContext(width: number, height: number): PixelCanvas {
  const settings = { willReadFrequently: true, colorSpace: 'srgb' } as const;
  if (typeof OffscreenCanvas === 'function') {
    const context = new OffscreenCanvas(width, height).getContext('2d', settings);
    if (context !== null) return context;
  }
  const page = Reflect.get(globalThis, 'document') as CanvasDocument | undefined;
  if (page === undefined) throw new Error('[image] no canvas to read pixels from here');
  const canvas = page.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', settings);
  if (context === null) throw new Error('[image] the browser gave no 2D canvas to read pixels from');
  return context;
}
