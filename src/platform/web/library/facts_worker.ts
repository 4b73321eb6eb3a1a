// Reads imported files' tags away from the page's thread: an import of hundreds of songs leaves the list scrolling.
import { readFileFacts } from './file_facts';
import type { FactsReply, FactsRequest } from './worker_facts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<FactsRequest>) => {
  const { id, file } = event.data;
  readFileFacts(file).then(
    (facts) => scope.postMessage({ id, facts } satisfies FactsReply, facts.picture ? [facts.picture.buffer] : []),
    (error: unknown) =>
      scope.postMessage({ id, error: String(error instanceof Error ? error.message : error) } satisfies FactsReply),
  );
};
