// Tabs of the app in one test: every tab made on a hub hears the others' messages a microtask later, as a
// BroadcastChannel delivers them in a later task.

import { createChannelPlayingTab, type ChannelPlayingTab, type TabChannel, type TabMessage } from '../playing_tab';

export interface MemoryTabHub {
  /** A new tab on the hub; its id orders claims made at the same time. */
  tab(id: string, now: () => number): ChannelPlayingTab;
  /** Every message sent on the hub, in order. */
  readonly sent: readonly TabMessage[];
}

export function createMemoryTabHub(): MemoryTabHub {
  const listeners = new Set<(message: TabMessage) => void>();
  const sent: TabMessage[] = [];
  return {
    sent,
    tab(id, now) {
      let own: ((message: TabMessage) => void) | undefined;
      const channel: TabChannel = {
        post(message) {
          sent.push(message);
          for (const listener of [...listeners]) {
            if (listener !== own) queueMicrotask(() => listener(message));
          }
        },
        onMessage(listener) {
          own = listener;
          listeners.add(listener);
        },
      };
      return createChannelPlayingTab(channel, id, now);
    },
  };
}
