// The turning cover disc and the record needle. Each keeps its own state, so a player state that arrives before a
// layout has drawn its disc still shows once it has; the drawing is a Web Animation on the element the layout
// attaches, which the compositor runs without any script per frame.

export const DISC_TURN_MS = 22_000;
export const NEEDLE_MS = 400;
/** The needle's rest angle in turns; it swings to 0 onto the record. */
export const NEEDLE_REST = -0.04;

type Detach = () => void;

function canAnimate(element: Element): boolean {
  return typeof (element as { animate?: unknown }).animate === 'function';
}

/** Cancelling rejects an animation's finished promise; browsers mark that handled, happy-dom does not. */
function quietOnCancel(animation: Animation): Animation {
  animation.finished?.catch(() => undefined);
  return animation;
}

/** One turn every 22 s, stopped where it is, going on from there, or set back to its start angle. */
export class DiscController {
  private animation: Animation | undefined;
  private turning = false;
  /** Where in its turn the disc stands while no element is attached, in ms of the 22 s. */
  private at = 0;
  private gone = false;

  get running(): boolean {
    return this.turning;
  }

  get disposed(): boolean {
    return this.gone;
  }

  attach(element: Element): Detach {
    if (!canAnimate(element) || this.gone) return () => undefined;
    this.animation?.cancel();
    const animation = quietOnCancel(
      element.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
        duration: DISC_TURN_MS,
        iterations: Infinity,
      }),
    );
    animation.currentTime = this.at;
    if (this.turning) animation.play();
    else animation.pause();
    this.animation = animation;
    return () => {
      if (this.animation !== animation) return;
      this.at = this.time();
      animation.cancel();
      this.animation = undefined;
    };
  }

  stop(): void {
    if (this.gone) return;
    this.turning = false;
    this.animation?.pause();
    this.at = this.time();
  }

  repeat(): void {
    if (this.gone) return;
    this.turning = true;
    this.animation?.play();
  }

  reset(): void {
    if (this.gone) return;
    this.at = 0;
    if (this.animation) this.animation.currentTime = 0;
  }

  dispose(): void {
    this.gone = true;
    this.turning = false;
    this.animation?.pause();
  }

  private time(): number {
    const time = this.animation?.currentTime;
    return typeof time === 'number' ? time % DISC_TURN_MS : this.at;
  }
}

/** The needle swings onto the record (forward) or back to rest (reverse) in 400 ms, from wherever it is. */
export class NeedleController {
  private animation: Animation | undefined;
  private down = false;
  private gone = false;

  /** Whether the needle is on its way onto the record, or lies there. */
  get onRecord(): boolean {
    return this.down;
  }

  get disposed(): boolean {
    return this.gone;
  }

  attach(element: Element): Detach {
    if (!canAnimate(element) || this.gone) return () => undefined;
    this.animation?.cancel();
    const animation = quietOnCancel(
      element.animate([{ transform: `rotate(${NEEDLE_REST}turn)` }, { transform: 'rotate(0turn)' }], {
        duration: NEEDLE_MS,
        fill: 'both',
      }),
    );
    animation.pause();
    // A newly drawn needle stands where the last instruction sends it.
    animation.currentTime = this.down ? NEEDLE_MS : 0;
    this.animation = animation;
    return () => {
      if (this.animation !== animation) return;
      animation.cancel();
      this.animation = undefined;
    };
  }

  forward(): void {
    this.swing(true);
  }

  reverse(): void {
    this.swing(false);
  }

  dispose(): void {
    this.gone = true;
    this.animation?.pause();
  }

  private swing(down: boolean): void {
    if (this.gone) return;
    this.down = down;
    const animation = this.animation;
    if (!animation) return;
    const time = typeof animation.currentTime === 'number' ? animation.currentTime : 0;
    // Playing backwards from the start (or forwards from the end) would first jump to the other end.
    if ((down && time >= NEEDLE_MS) || (!down && time <= 0)) return;
    animation.playbackRate = down ? 1 : -1;
    animation.play();
  }
}
