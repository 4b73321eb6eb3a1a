// One tab of the app plays at a time. Tabs tell each other over a channel (a BroadcastChannel on the web, a hub in
// tests): a tab that starts playing sends a claim, a tab opening asks who plays, the playing tab answers and says
// when it goes. Claims are ordered by time, then by tab id, so two tabs that start at once agree on one.

import type { PlayingTab, Unsubscribe } from './types';

export type TabMessage =
  { kind: 'claim'; from: string; at: number } | { kind: 'who'; from: string } | { kind: 'gone'; from: string };

/** What a tab sends and hears; it never hears its own messages. */
export interface TabChannel {
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): void;
}

export function isTabMessage(data: unknown): data is TabMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { kind, from, at } = data as Record<string, unknown>;
  if (typeof from !== 'string') return false;
  if (kind === 'claim') return typeof at === 'number' && Number.isFinite(at);
  return kind === 'who' || kind === 'gone';
}

interface Claim {
  from: string;
  at: number;
}

function later(a: Claim, b: Claim): boolean {
  return a.at !== b.at ? a.at > b.at : a.from > b.from;
}

export interface ChannelPlayingTab extends PlayingTab {
  /** The tab goes (closed, reloaded, put away): the others may play without taking over from it. */
  leave(): void;
  /** The tab is shown again after `leave`: it asks again who plays. */
  rejoin(): void;
}

export function createChannelPlayingTab(channel: TabChannel, id: string, now: () => number): ChannelPlayingTab {
  let mine: Claim | undefined;
  // The claim of the tab that plays elsewhere, as far as this tab knows.
  let theirs: Claim | undefined;
  const listeners = new Set<() => void>();

  const takenOver = (claim: Claim) => {
    const wasTold = theirs !== undefined;
    theirs = claim;
    mine = undefined;
    if (!wasTold) for (const listener of [...listeners]) listener();
  };

  channel.onMessage((message) => {
    if (message.from === id) return;
    switch (message.kind) {
      case 'claim': {
        const claim = { from: message.from, at: message.at };
        // A claim older than this tab's own arrived late: this tab stays, and says so again.
        if (mine && later(mine, claim)) channel.post({ kind: 'claim', ...mine });
        else if (!mine && theirs && later(theirs, claim)) return;
        else takenOver(claim);
        break;
      }
      case 'who':
        if (mine) channel.post({ kind: 'claim', ...mine });
        break;
      case 'gone':
        if (theirs?.from === message.from) theirs = undefined;
        break;
    }
  });
  channel.post({ kind: 'who', from: id });

  return {
    get playsElsewhere() {
      return theirs !== undefined;
    },
    claim() {
      // Later than any claim this tab has heard, whatever the clocks of the tabs say.
      const at = Math.max(now(), (theirs?.at ?? 0) + 1, (mine?.at ?? 0) + 1);
      mine = { from: id, at };
      theirs = undefined;
      channel.post({ kind: 'claim', ...mine });
    },
    onTakenOver(listener): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    leave() {
      if (mine) channel.post({ kind: 'gone', from: id });
      mine = undefined;
      theirs = undefined;
    },
    rejoin() {
      channel.post({ kind: 'who', from: id });
    },
  };
}
