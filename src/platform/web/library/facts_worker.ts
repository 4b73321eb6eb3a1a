// Reads imported files' tags away from the page's thread: an import of hundreds of songs leaves the list scrolling.
import { answerFacts, type FactsRequest } from './file_facts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<FactsRequest>) => {
  void answerFacts(event.data).then((reply) =>
    scope.postMessage(reply, 'facts' in reply && reply.facts.picture ? [reply.facts.picture.buffer] : []),
  );
};
