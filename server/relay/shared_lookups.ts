// Name lookups shared by the requests that need the same name at the same time. The system resolver runs on Node's
// small worker pool (four threads, shared with file reads and compression): fifty streams starting at once would
// each queue a lookup of the same host there, and with a slow resolver the last one waits for all the others before
// it can connect. One lookup per name serves every request that asks while it runs; a request after it has answered
// asks again, so a host that moves is followed at once.
import type { ResolvedAddress, Resolver } from './address_safety.js';

/** A resolver that asks `resolve` once for all the requests that want a name while its lookup runs. */
export function sharedLookups(resolve: Resolver): Resolver {
  const running = new Map<string, Promise<ResolvedAddress[]>>();
  return (hostname) => {
    let answer = running.get(hostname);
    if (answer === undefined) {
      const started = resolve(hostname);
      answer = started;
      running.set(hostname, started);
      const done = () => {
        if (running.get(hostname) === started) running.delete(hostname);
      };
      started.then(done, done);
    }
    // Each caller gets its own list: one caller's connection code must not see another's changes.
    return answer.then((found) => found.map((entry) => ({ ...entry })));
  };
}
