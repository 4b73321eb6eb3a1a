// Image sources the palette can sample: a network address (through the relay, so the pixels are readable), bytes in
// memory, and a file of the media library. Each hands out its encoded bytes for the platform to decode and sample
// (on the web in a worker), or decodes them in the calling thread; the palette scales its region to the decoded width.

import { platform } from '../platform';
import type { DecodedImage, PaletteAnswer, RequestHeaders } from '../platform/types';
import { loadWithinTimeout, type DecodedFrame, type ImageProvider, type PaletteSwatches } from '../rules/palette/generator';
import type { Rect } from '../rules/palette/quantiser';
import { addressForLog } from '../rules/url_encoding';
import { sharedHttp } from './http';

/** A picture whose encoded bytes can be had, for the platform to decode and sample wherever it does that. */
export interface CoverPicture extends ImageProvider {
  /** Rejects (logged) when the bytes cannot be had. */
  bytes(): Promise<Blob>;
}

function frameOf(image: DecodedImage): DecodedFrame {
  return {
    width: image.width,
    height: image.height,
    toRgba: async () => ({ byteData: image.byteData, width: image.width, height: image.height }),
  };
}

function cannotLoad(name: string, error: unknown): void {
  platform().log.debug(`[cover] cannot load ${name}:`, error instanceof Error ? error.message : error);
}

/** The bytes, logging a failure: the palette only sees a load that never finishes and ends in its time-out. */
async function logged(name: string, bytes: () => Promise<Blob>): Promise<Blob> {
  try {
    return await bytes();
  } catch (error) {
    cannotLoad(name, error);
    throw error;
  }
}

/** Decodes in the calling thread, logging a failure as above. */
async function decoded(name: string, bytes: () => Promise<Blob>): Promise<DecodedFrame> {
  const picture = await logged(name, bytes);
  try {
    return frameOf(await platform().imageDecoder.decode(picture));
  } catch (error) {
    cannotLoad(name, error);
    throw error;
  }
}

/** A picture at a network address, optionally requested with the relay's extra headers (the mobile User-Agent). */
export class NetworkImage implements CoverPicture {
  constructor(
    readonly url: string,
    readonly headers?: RequestHeaders,
  ) {}

  private download(): Promise<Blob> {
    return sharedHttp().download(this.url, this.headers, () => undefined);
  }

  bytes(): Promise<Blob> {
    return logged(this.toString(), () => this.download());
  }

  load(): Promise<DecodedFrame> {
    return decoded(this.toString(), () => this.download());
  }

  toString(): string {
    return `NetworkImage("${addressForLog(this.url)}")`;
  }
}

/** A picture whose encoded bytes are already in memory. */
export class MemoryImage implements CoverPicture {
  private readonly blob: Blob;

  constructor(bytes: Uint8Array | Blob) {
    // Copied, so a caller reusing its buffer cannot change the picture under a pending load.
    this.blob = bytes instanceof Blob ? bytes : new Blob([new Uint8Array(bytes)]);
  }

  async bytes(): Promise<Blob> {
    return this.blob;
  }

  load(): Promise<DecodedFrame> {
    return decoded(this.toString(), async () => this.blob);
  }

  toString(): string {
    return `MemoryImage(${this.blob.size} bytes)`;
  }
}

/** A picture file of the app's media library, by its library path. */
export class FileImage implements CoverPicture {
  constructor(readonly path: string) {}

  private async file(): Promise<Blob> {
    const file = await platform().mediaLibrary.file(this.path);
    if (!file) throw new Error(`no file at ${this.path}`);
    return file;
  }

  bytes(): Promise<Blob> {
    return logged(this.toString(), () => this.file());
  }

  load(): Promise<DecodedFrame> {
    return decoded(this.toString(), () => this.file());
  }

  toString(): string {
    return `FileImage("${this.path}")`;
  }
}

type Sampled = { swatches: PaletteSwatches } | { failure: unknown };

/**
 * The swatches of a picture's region (given in `size`), decoded and sampled by the platform: on the web in a worker.
 * A picture that cannot be had or decoded is logged and ends in the palette's time-out, like a failed load of
 * `PaletteGenerator.fromImageProvider`; a region the picture cannot be sampled in fails at once.
 */
export async function sampleSwatches(
  picture: CoverPicture,
  region: Rect,
  size: { width: number; height: number },
): Promise<PaletteSwatches> {
  const sampled = await loadWithinTimeout<Sampled>(picture, async () => {
    const bytes = await picture.bytes();
    let answer: PaletteAnswer;
    try {
      answer = await platform().palette.swatches(bytes, region, size);
    } catch (failure) {
      return { failure };
    }
    if ('undecodable' in answer) {
      cannotLoad(picture.toString(), answer.undecodable);
      throw new Error(answer.undecodable);
    }
    return answer;
  });
  if ('failure' in sampled) throw sampled.failure;
  return sampled.swatches;
}
