// The page's side of the tag-reading worker. The worker starts with the first import, not with the app.
import { AudioDecodeError } from '../../decode_errors';
import type { DebugLog } from '../../types';
import { readFileFacts, type FactsReply, type FactsRequest } from './file_facts';
import type { FileFacts } from './library';

/**
 * The returned function gives each file a fresh id and parks its promise's callbacks in `waiting`,
 * until a reply with that id or a failure of the worker settles them.
 */
export function createWorkerFacts(log: DebugLog, startWorker = startFactsWorker): (file: Blob) => Promise<FileFacts> {
  let worker: Worker | undefined;
  // Set when a start throws or the worker errors, and not cleared again: every later call then
  // reads its file in the page, with no second start.
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (facts: FileFacts) => void; reject: (error: Error) => void }>();

  function running(): Worker | undefined {
    if (worker || broken) return worker;
    try {
      worker = startWorker();
    } catch (error) {
      // No worker (a browser that refuses module workers): the page's thread reads the tags instead.
      log.debug('[library] tag worker cannot start', error);
      broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<FactsReply>) => {
      const reply = event.data;
      // A reply whose id is no longer waiting finds no request, and the `?.` calls below drop it.
      const request = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ('facts' in reply) request?.resolve(reply.facts);
      else if ('undecodable' in reply) request?.reject(AudioDecodeError.from(reply.undecodable));
      else request?.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      log.debug('[library] tag worker failed', event.message);
      broken = true;
      worker?.terminate();
      worker = undefined;
      // Requests already posted are rejected, not read again in the page; only calls made after
      // the failure take that way.
      for (const request of waiting.values()) request.reject(new Error('tag worker failed'));
      waiting.clear();
    };
    return worker;
  }

  return (file) => {
    const target = running();
    if (!target) return readFileFacts(file);
    const id = nextId++;
    return new Promise<FileFacts>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      target.postMessage({ id, file } satisfies FactsRequest);
    });
  };
}

function startFactsWorker(): Worker {
  return new Worker(new URL('./facts_worker.ts', import.meta.url), { type: 'module' });
}
