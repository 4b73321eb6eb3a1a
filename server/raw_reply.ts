// What the server reads off a reply's own response object, which is Node's HTTP/1.1 one or its HTTP/2 one depending
// on what the browser speaks; they answer the same questions differently.
import type { ServerResponse } from 'node:http';
import http2 from 'node:http2';

export type RawReply = ServerResponse | http2.Http2ServerResponse;

/**
 * Asked once the reply has closed: whether the whole answer went out. An HTTP/2 answer counts as finished when its
 * stream closes, also when the browser reset it, so there the reset code tells.
 */
export function answerFinished(raw: RawReply): boolean {
  if (raw instanceof http2.Http2ServerResponse) {
    return raw.writableEnded && raw.stream.rstCode === http2.constants.NGHTTP2_NO_ERROR;
  }
  return raw.writableFinished;
}

/** True while the browser is not taking what was written: over HTTP/2 that is the state of the answer's stream. */
export function needsDrain(raw: RawReply): boolean {
  if (raw instanceof http2.Http2ServerResponse) return raw.stream.writableNeedDrain;
  return raw.writableNeedDrain;
}
