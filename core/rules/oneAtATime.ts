/**
 * Wraps an asynchronous task so that at most one run is in flight and at most one more waits.
 * Calls made while a follower waits share that follower: they all want "a run after now", and
 * one run gives each of them that.
 */
export function oneAtATime<T>(task: () => Promise<T>): () => Promise<T> {
  let inFlight = false;
  let follower: {
    promise: Promise<T>;
    resolve: (value: T) => void;
    reject: (reason: unknown) => void;
  } | null = null;

  const start = (): Promise<T> => {
    inFlight = true;
    const run = (async () => task())();
    // The follower starts in the same step that ends this run, so no call can slip a third run
    // in between.
    const finish = () => {
      inFlight = false;
      const next = follower;
      follower = null;
      if (next) start().then(next.resolve, next.reject);
    };
    run.then(finish, finish);
    return run;
  };

  return () => {
    if (!inFlight) return start();
    if (!follower) {
      let resolve!: (value: T) => void;
      let reject!: (reason: unknown) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      follower = { promise, resolve, reject };
    }
    return follower.promise;
  };
}
