import type { HttpAnswer, HttpError } from './types';

/** The error every HTTP client of the app throws: `status` 0 for a transport failure. */
export class HttpFailure extends Error implements HttpError {
  readonly status: number;
  readonly data: unknown;

  constructor(message: string, status: number, data?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.data = data;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof Error && typeof (error as Partial<HttpError>).status === 'number';
}

/** True for application/json and any "+json" type, whatever parameters (charset) follow. */
export function isJsonContentType(contentType: string): boolean {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * Applies the default client settings to a received answer: JSON decoded where declared, text otherwise, and a
 * status outside 200–299 thrown as an HttpFailure carrying the decoded body (or the text, when it does not parse).
 */
export function decodeAnswer(address: string, status: number, contentType: string, text: string): HttpAnswer {
  const ok = status >= 200 && status <= 299;
  let data: unknown = text;
  if (isJsonContentType(contentType)) {
    try {
      data = JSON.parse(text);
    } catch {
      if (ok) throw new HttpFailure(`${address} declared JSON but its body does not parse`, status, text);
    }
  }
  if (!ok) throw new HttpFailure(`${address} answered ${status}`, status, data);
  return { status, contentType, data };
}
