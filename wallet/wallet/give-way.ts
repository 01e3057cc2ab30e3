// Long runs on the host thread (key walks, large BEEF) pause here so windows and timers are answered meanwhile.

/** Resolves on a later turn of the event loop, after the work already waiting; callers resume in order. */
export function giveWay(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}
