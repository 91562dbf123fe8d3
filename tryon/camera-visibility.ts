// The camera runs only while the try screen is in front: leaving the screen (or sending the
// app to the background) stops the stream, so the camera light never stays on elsewhere, and
// coming back starts it again when it was on.

export interface CameraSwitch {
  isLive(): boolean;
  stop(): void;
  start(): void;
  /** The try screen came to the front (whether or not the camera was on). */
  shown?(): void;
}

/** Watches the screen's `active` mark and the page's visibility; returns the function that stops watching. */
export function watchCameraScreen(screen: HTMLElement, camera: CameraSwitch): () => void {
  let resume = false;
  let inFront = screen.classList.contains('active') && document.visibilityState === 'visible';
  const update = (): void => {
    const now = screen.classList.contains('active') && document.visibilityState === 'visible';
    if (now === inFront) return;
    inFront = now;
    if (!now) {
      resume = camera.isLive();
      if (resume) camera.stop();
      return;
    }
    camera.shown?.();
    if (resume) {
      resume = false;
      camera.start();
    }
  };
  const observer = new MutationObserver(update);
  observer.observe(screen, { attributes: true, attributeFilter: ['class'] });
  document.addEventListener('visibilitychange', update);
  if (inFront) camera.shown?.();
  return () => {
    observer.disconnect();
    document.removeEventListener('visibilitychange', update);
  };
}
