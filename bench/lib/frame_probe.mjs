// What the streamer benchmarks put in a page before its own scripts.

/** In the page, before its scripts: times every animation-frame callback, counts draws, switches visibility. */
export function instrument() {
  const bench = { measuring: false, frames: new Map(), draws: 0, frameRequests: 0, hidden: false };
  // Taken before the replacement below, so the wrapper reaches the browser's own function instead
  // of calling itself.
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    bench.frameRequests += 1;
    return request((time) => {
      const start = performance.now();
      try {
        callback(time);
      } finally {
        // Callbacks of one frame receive the same `time`, so their durations add up under one key:
        // 2 ms and 3 ms make one entry of 5. A callback that throws is still counted.
        if (bench.measuring) bench.frames.set(time, (bench.frames.get(time) ?? 0) + performance.now() - start);
      }
    });
  };
  const draw = WebGLRenderingContext.prototype.drawArrays;
  WebGLRenderingContext.prototype.drawArrays = function (...args) {
    bench.draws += 1;
    return draw.apply(this, args);
  };
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => (bench.hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => bench.hidden });
  let emptyLoop = false;
  Object.assign(window, {
    __bench: bench,
    __setHidden(value) {
      // Set before the event, because dispatch runs the listeners synchronously and they read the
      // getters above.
      bench.hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    __emptyLoop(on) {
      emptyLoop = on;
      const loop = () => {
        // Resolves to the wrapper, so these empty frames also count in `frameRequests` and
        // `frames`.
        if (emptyLoop) requestAnimationFrame(loop);
      };
      if (on) requestAnimationFrame(loop);
    },
  });
}

