// The downloads running now, for the progress indicator: one entry per download, gone when it ends.
import { reactive } from 'vue';

export interface RunningDownload {
  key: number;
  title: string;
  received: number;
  /** -1 while the server has given no length. */
  total: number;
}

export const runningDownloads: RunningDownload[] = reactive([]);

let nextKey = 1;

export function startDownloadEntry(title: string): RunningDownload {
  const entry: RunningDownload = { key: nextKey++, title, received: 0, total: -1 };
  runningDownloads.push(entry);
  // The reactive proxy, so progress written through it redraws the indicator.
  return runningDownloads[runningDownloads.length - 1] ?? entry;
}

export function endDownloadEntry(entry: RunningDownload): void {
  const index = runningDownloads.findIndex((running) => running.key === entry.key);
  if (index >= 0) runningDownloads.splice(index, 1);
}
