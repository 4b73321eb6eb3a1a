// The web's tabs of the app tell each other who plays over a BroadcastChannel of the origin. Created on first use, so
// nothing touches the window before; a browser without BroadcastChannel has one tab as far as the app knows.

import { createChannelPlayingTab, isTabMessage, type ChannelPlayingTab, type TabChannel } from '../playing_tab';
import type { DebugLog, PlayingTab } from '../types';

const CHANNEL_NAME = 'ccmusic-playing-tab';

function tabId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function openTab(log: DebugLog): ChannelPlayingTab | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const broadcast = new BroadcastChannel(CHANNEL_NAME);
  const channel: TabChannel = {
    post(message) {
      try {
        broadcast.postMessage(message);
      } catch (error) {
        log.debug('[tabs] telling the other tabs failed:', error instanceof Error ? error.message : error);
      }
    },
    onMessage(listener) {
      broadcast.onmessage = ({ data }: MessageEvent<unknown>) => {
        if (isTabMessage(data)) listener(data);
      };
    },
  };
  const tab = createChannelPlayingTab(channel, tabId(), () => Date.now());
  window.addEventListener('pagehide', () => tab.leave());
  // A page kept for the back button comes back without a new start: it asks again.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) tab.rejoin();
  });
  return tab;
}

export function createWebPlayingTab(log: DebugLog): PlayingTab {
  let opened: ChannelPlayingTab | undefined | null = null;
  const tab = () => (opened === null ? (opened = openTab(log)) : opened);
  return {
    get playsElsewhere() {
      return tab()?.playsElsewhere ?? false;
    },
    claim: () => tab()?.claim(),
    onTakenOver: (listener) => tab()?.onTakenOver(listener) ?? (() => undefined),
  };
}
