// HTTP for controller and request tests: answers come from a table keyed by the exact upstream address, and every
// request is recorded with its headers. The default-client rules are the web client's (decodeAnswer).

import { HttpFailure, decodeAnswer } from '../http_answer';
import type { DownloadProgress, HttpAnswer, HttpClient, MediaAddress, PlainHttp, RequestHeaders } from '../types';

export interface MemoryAnswer {
  /** Default 200. */
  status?: number;
  /** Default: JSON for a body that is neither text nor bytes, else "text/plain; charset=utf-8". */
  contentType?: string;
  /** A text or bytes as they are; any other value is sent as its JSON text. Default: empty. */
  body?: unknown;
  /** Leave out the length, so downloads report a total of -1. */
  withoutLength?: boolean;
  /** No answer at all: the request fails with status 0 and this reason. */
  networkError?: string;
}

export interface MemoryRequest {
  kind: 'get' | 'download' | 'text';
  url: string;
  headers: RequestHeaders | undefined;
  /** 0 for the plain client, then 1, 2, … for the clients made by http(), in order. */
  client: number;
  /** Set (true) on a download asked for as an uncapped stream. */
  stream?: true;
}

/** A fixed answer, or one worked out per request; a promise lets a test hold an answer back. */
export type MemoryResponder = MemoryAnswer | ((request: MemoryRequest) => MemoryAnswer | Promise<MemoryAnswer>);

export interface MemoryHttpOptions {
  /** Bytes per progress report of a download. Default 4096. */
  chunkSize?: number;
}

export class MemoryHttp {
  readonly requests: MemoryRequest[] = [];
  /** Media addresses asked for, with whether the fixed user agent was wanted; `stream` is set for a stream. */
  readonly mediaRequests: { url: string; userAgent: boolean; stream?: true }[] = [];
  private readonly answers = new Map<string, MemoryResponder>();
  private otherwise: MemoryResponder = (request) => ({ networkError: `no answer set for ${request.url}` });
  private readonly chunkSize: number;
  private clients = 0;

  constructor(options: MemoryHttpOptions = {}) {
    this.chunkSize = Math.max(1, options.chunkSize ?? 4096);
  }

  /** Sets the answer for one exact address. */
  answer(url: string, responder: MemoryResponder): this {
    this.answers.set(url, responder);
    return this;
  }

  /** Sets the answer for every address without one of its own; by default those fail with status 0. */
  fallback(responder: MemoryResponder): this {
    this.otherwise = responder;
    return this;
  }

  /** The addresses requested so far, in order. */
  urls(): string[] {
    return this.requests.map((request) => request.url);
  }

  /** A new default-settings client, as the platform's http() makes one. */
  readonly http = (): HttpClient => {
    const client = ++this.clients;
    return {
      get: async (url, headers) => decodeResponse(await this.respond({ kind: 'get', url, headers, client })),
      download: async (url, headers, onProgress, options) =>
        this.deliver(
          await this.respond({ kind: 'download', url, headers, client, ...(options?.stream ? { stream: true } : {}) }),
          onProgress,
        ),
    };
  };

  readonly plainHttp: PlainHttp = {
    getText: async (url) => (await this.respond({ kind: 'text', url, headers: undefined, client: 0 })).text,
  };

  readonly mediaAddress: MediaAddress = {
    media: (url, options) => {
      this.mediaRequests.push({
        url,
        userAgent: options?.userAgent === true,
        ...(options?.stream ? { stream: true } : {}),
      });
      return url;
    },
  };

  private async respond(request: MemoryRequest): Promise<Received> {
    this.requests.push(request);
    const responder = this.answers.get(request.url) ?? this.otherwise;
    const answer = typeof responder === 'function' ? await responder(request) : responder;
    if (answer.networkError !== undefined) throw new HttpFailure(`[memory http] ${answer.networkError}`, 0);
    return received(request.url, answer);
  }

  private deliver(answer: Received, onProgress: (progress: DownloadProgress) => void): Blob {
    // Throws for every status outside 200–299, with the error answer attached.
    if (answer.status < 200 || answer.status > 299) decodeResponse(answer);
    const { bytes } = answer;
    const total = answer.withoutLength ? -1 : bytes.length;
    for (let end = this.chunkSize; end < bytes.length + this.chunkSize; end += this.chunkSize) {
      onProgress({ received: Math.min(end, bytes.length), total });
    }
    if (bytes.length === 0) onProgress({ received: 0, total });
    return new Blob([bytes], { type: answer.contentType });
  }
}

interface Received {
  url: string;
  status: number;
  contentType: string;
  bytes: Uint8Array<ArrayBuffer>;
  text: string;
  withoutLength: boolean;
}

function received(url: string, answer: MemoryAnswer): Received {
  const { body } = answer;
  let bytes: Uint8Array<ArrayBuffer>;
  let contentType: string;
  if (body instanceof Uint8Array) {
    bytes = new Uint8Array(body);
    contentType = 'application/octet-stream';
  } else if (typeof body === 'string' || body === undefined) {
    bytes = new TextEncoder().encode(body ?? '');
    contentType = 'text/plain; charset=utf-8';
  } else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    contentType = 'application/json; charset=utf-8';
  }
  return {
    url,
    status: answer.status ?? 200,
    contentType: answer.contentType ?? contentType,
    bytes,
    text: new TextDecoder().decode(bytes),
    withoutLength: answer.withoutLength === true,
  };
}

function decodeResponse(answer: Received): HttpAnswer {
  return decodeAnswer(`[memory http] ${answer.url}`, answer.status, answer.contentType, answer.text);
}
