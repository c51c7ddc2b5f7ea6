/** How long to wait for a frame that a hidden page never draws. */
const NO_FRAME_MS = 100;

/**
 * Resolves in a task after the browser has drawn its next frame (or after 100 ms when no frame comes, as in a
 * hidden page): work that the frame doesn't need waits here, so it neither delays that frame nor runs for nothing.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(finish, 0));
    setTimeout(finish, NO_FRAME_MS);
  });
}
