/**
 * Wraps an asynchronous task so that at most one run is in flight and at most one more waits.
 * Calls made while a follower waits share that follower: they all want "a run after now", and
 * one run gives each of them that.
 */
export function oneAtATime<T>(task: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  let follower: Promise<T> | null = null;

  const start = (): Promise<T> => {
    const run = (async () => task())();
    current = run;
    const clear = () => {
      if (current === run) current = null;
    };
    run.then(clear, clear);
    return run;
  };

  return () => {
    if (!current) return start();
    if (follower) return follower;
    const settled = current.then(
      () => undefined,
      () => undefined,
    );
    const next = settled.then(() => {
      follower = null;
      return start();
    });
    follower = next;
    return next;
  };
}
