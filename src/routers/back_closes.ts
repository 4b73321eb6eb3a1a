import { onBeforeUnmount, watch, type Ref } from 'vue';
import { closePageStep, openPageStep, pageStack } from './navigation';

/**
 * Gives an open sheet or dialog its own history step, so the system back closes it and keeps the screen beneath;
 * a sheet closed any other way takes its step off again.
 */
export function useBackCloses(open: Ref<boolean>): void {
  // 'adding': the step's navigation has not finished yet; a close meanwhile is carried out once it has.
  let step: 'none' | 'adding' | 'on' = 'none';

  async function add(): Promise<void> {
    step = 'adding';
    try {
      await openPageStep(() => {
        step = 'none';
        open.value = false;
      });
    } catch {
      step = 'none';
      return;
    }
    if (step !== 'adding') return;
    step = 'on';
    if (!open.value) remove();
  }

  function remove(): void {
    step = 'none';
    closePageStep();
  }

  watch(
    open,
    (isOpen) => {
      if (isOpen && step === 'none') void add();
      else if (!isOpen && step === 'on') remove();
    },
    { immediate: true },
  );
  // A sheet that goes with its screen leaves its step to the back step that removed the screen.
  onBeforeUnmount(() => {
    step = 'none';
  });
}

/** Takes the top page's newest step off the history and waits until the back step over it has finished. */
async function leaveStep(): Promise<void> {
  if (pageStack().stepsOnTop() === 0) return;
  const arrived = pageStack().nextNavigation();
  if (closePageStep()) await arrived;
}

/**
 * Runs a dialog that `show` opens and `close` closes, with a history step of its own while it is open: the system
 * back closes the dialog only, and counts as its cancel ("cancel", as Vant rejects). The result comes once the
 * step is off the history again, so a navigation that follows starts from the page's own entry.
 */
export function withBackStep<T>(show: () => Promise<T>, close: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stepAdded = false;
    let stepUndone = false;
    let settled = false;
    // Without a step (no router) the dialog still shows; only the back does not close it.
    const added = new Promise<void>((done) => {
      done(
        openPageStep(() => {
          stepUndone = true;
          if (settled) return;
          settled = true;
          close();
          reject(new Error('cancel'));
        }),
      );
    }).then(
      () => {
        stepAdded = true;
      },
      () => undefined,
    );
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      // A step still being added is taken off once it is on.
      void added
        .then(async () => {
          if (!stepAdded || stepUndone) return;
          stepUndone = true;
          await leaveStep();
        })
        .catch(() => undefined)
        .finally(settle);
    };
    show().then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}
