import type { FastifyReply, FastifyRequest } from 'fastify';

export function queryOf(request: FastifyRequest): URLSearchParams {
  return new URL(request.url, 'http://simulator.invalid').searchParams;
}

export function pathOf(request: FastifyRequest): string {
  return new URL(request.url, 'http://simulator.invalid').pathname;
}

export function sendText(reply: FastifyReply, status: number, contentType: string, body: string): FastifyReply {
  return reply.code(status).header('content-type', contentType).send(body);
}

export function htmlPage(title: string, text: string): string {
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p><hr><center>nginx</center></body></html>\n`;
}

/** The shared state and addresses every service of the simulator reads. */
export interface SimulatorContext {
  /** Filled in once the server listens; answers carry addresses under it. */
  origin: string;
  aesKey: string;
  /** Holds streams sent without a length after their first chunk, as a slow network does. */
  stall: Stall;
}

/** A gate that streams wait at while it is shut; opening it lets every waiting stream go on. */
export class Stall {
  private shut = false;
  private waiting: (() => void)[] = [];

  set(shut: boolean): void {
    this.shut = shut;
    if (!shut) for (const go of this.waiting.splice(0)) go();
  }

  passed(): Promise<void> {
    return this.shut ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }

  /** Streams waiting at the gate now: a test sees that one has stopped, not only that nothing came for a while. */
  get held(): number {
    return this.waiting.length;
  }
}

export function mediaUrl(context: SimulatorContext, path: string): string {
  return `${context.origin}/media/${path}`;
}
