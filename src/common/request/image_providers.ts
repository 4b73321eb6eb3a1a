// Image sources the palette can sample: a network address (through the relay, so the pixels are readable), bytes in
// memory, and a file of the media library. Each decodes the whole picture; the palette scales its region to it.

import { platform } from '../../platform';
import type { DecodedImage, RequestHeaders } from '../../platform/types';
import type { DecodedFrame, ImageProvider } from '../palette/generator';
import { addressForLog } from '../url_encoding';
import { sharedHttp } from './http';

function frameOf(image: DecodedImage): DecodedFrame {
  return {
    width: image.width,
    height: image.height,
    toRgba: async () => ({ byteData: image.byteData, width: image.width, height: image.height }),
  };
}

/** Decodes, logging a failure: the palette only sees a load that never finishes and ends in its time-out. */
async function decoded(name: string, bytes: () => Promise<Blob>): Promise<DecodedFrame> {
  try {
    return frameOf(await platform().imageDecoder.decode(await bytes()));
  } catch (error) {
    platform().log.debug(`[cover] cannot load ${name}:`, error instanceof Error ? error.message : error);
    throw error;
  }
}

/** A picture at a network address, optionally requested with the relay's extra headers (the mobile User-Agent). */
export class NetworkImage implements ImageProvider {
  constructor(
    readonly url: string,
    readonly headers?: RequestHeaders,
  ) {}

  load(): Promise<DecodedFrame> {
    return decoded(this.toString(), () => sharedHttp().download(this.url, this.headers, () => undefined));
  }

  toString(): string {
    return `NetworkImage("${addressForLog(this.url)}")`;
  }
}

/** A picture whose encoded bytes are already in memory. */
export class MemoryImage implements ImageProvider {
  private readonly blob: Blob;

  constructor(bytes: Uint8Array | Blob) {
    // Copied, so a caller reusing its buffer cannot change the picture under a pending load.
    this.blob = bytes instanceof Blob ? bytes : new Blob([new Uint8Array(bytes)]);
  }

  load(): Promise<DecodedFrame> {
    return decoded(this.toString(), async () => this.blob);
  }

  toString(): string {
    return `MemoryImage(${this.blob.size} bytes)`;
  }
}

/** A picture file of the app's media library, by its library path. */
export class FileImage implements ImageProvider {
  constructor(readonly path: string) {}

  load(): Promise<DecodedFrame> {
    return decoded(this.toString(), async () => {
      const file = await platform().mediaLibrary.file(this.path);
      if (!file) throw new Error(`no file at ${this.path}`);
      return file;
    });
  }

  toString(): string {
    return `FileImage("${this.path}")`;
  }
}
