// A CDP trace of the page's renderer, and what each long task of its main thread was made of: script (with the
// callback that ran), style and layout, or garbage collection, so a collection the engine chose to run is told
// apart from the app's own work.

export const LONG_TASK_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.console'];

/** Records the trace of `categories` while `during` runs; returns its events. */
export async function recordTrace(cdp, categories, during) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** The page's main thread: of the renderers' main threads (an audio worklet's thread runs more calls), the busiest. */
function pageThread(events) {
  const main = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const calls = new Map();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (!main.has(key) || (event.name !== 'FunctionCall' && event.name !== 'TimerFire')) continue;
    calls.set(key, (calls.get(key) ?? 0) + 1);
  }
  const [best] = [...calls].sort((a, b) => b[1] - a[1]);
  return best?.[0];
}

const isGc = (name) => /GC|Scavenge|MarkCompact|MemoryReducer/i.test(name);

function kind(event) {
  const { name } = event;
  if (isGc(name)) {
    const type = event.args?.type ?? event.args?.data?.type ?? event.args?.reason;
    return type ? `GC ${name} (${type})` : `GC ${name}`;
  }
  if (name === 'FunctionCall') {
    const data = event.args?.data ?? {};
    const file = String(data.url ?? '')
      .split('/')
      .pop();
    return `script ${data.functionName || '(anonymous)'}${file ? ` in ${file}` : ''}`;
  }
  if (name === 'EventDispatch') return `event ${event.args?.data?.type ?? ''}`;
  if (name === 'TimerFire' || name === 'FireAnimationFrame' || name === 'FireIdleCallback') return name;
  if (name === 'UpdateLayoutTree' || name === 'Layout' || name === 'RecalculateStyles') return name;
  if (name === 'EvaluateScript' || name === 'v8.compile' || name === 'ParseHTML') return name;
  return undefined;
}

/**
 * Every task on the page's main thread longer than `thresholdMs`, within [from, to] (trace microseconds; all by
 * default), with the parts that made it up, longest first (outermost events of each kind; nested ones are inside).
 */
export function longTasks(events, { thresholdMs = 50, from = -Infinity, to = Infinity } = {}) {
  const thread = pageThread(events);
  const own = events.filter((event) => `${event.pid}:${event.tid}` === thread && event.ph === 'X');
  const tasks = own.filter(
    (event) =>
      (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') &&
      event.dur / 1000 > thresholdMs &&
      event.ts >= from &&
      event.ts <= to,
  );
  return tasks.map((task) => {
    const end = task.ts + task.dur;
    const parts = new Map();
    let gcMs = 0;
    const inside = own
      .filter((event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end)
      .sort((a, b) => a.ts - b.ts);
    let coveredUntil = -Infinity;
    let gcUntil = -Infinity;
    for (const event of inside) {
      let label = kind(event);
      if (!label) continue;
      // Collections nest (a scavenge inside a collection's phases): the outermost one counts.
      if (isGc(event.name) && event.ts >= gcUntil) {
        gcMs += event.dur / 1000;
        gcUntil = event.ts + event.dur;
      }
      // Counted once: an event inside an earlier counted one is part of it.
      if (event.ts < coveredUntil) continue;
      coveredUntil = event.ts + event.dur;
      if (!label.startsWith('script') && !label.startsWith('GC')) {
        const call = inside.find(
          (other) => other.name === 'FunctionCall' && other.ts >= event.ts && other.ts <= coveredUntil,
        );
        if (call) label += ` → ${kind(call).replace(/^script /, '')}`;
      }
      parts.set(label, (parts.get(label) ?? 0) + event.dur / 1000);
    }
    const list = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 3);
    return {
      ms: task.dur / 1000,
      gcMs,
      parts: list.map(([label, ms]) => `${label} ${ms.toFixed(0)} ms`).join(', ') || 'no script, style or GC inside',
    };
  });
}

/** One line per long task, for a benchmark's output. */
export function describeLongTasks(tasks, indent = '    ') {
  return tasks
    .map(
      (task) =>
        `${indent}${task.ms.toFixed(0)} ms task` +
        (task.gcMs > 0 ? ` (${task.gcMs.toFixed(0)} ms of it garbage collection)` : '') +
        `: ${task.parts}`,
    )
    .join('\n');
}
