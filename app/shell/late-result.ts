// A mount task's asynchronous read whose answer is used only while the task still runs: once torn down
// or restarted, a late answer is dropped. A failed read changes nothing; the task's state stays as it was.

/** Hands `promise`'s value to `use` unless the returned teardown ran first. */
export function untilTornDown<T>(promise: Promise<T> | undefined, use: (value: T) => void): () => void {
  let current = true;
  promise?.then(
    (value) => {
      if (current) use(value);
    },
    () => undefined,
  );
  return () => {
    current = false;
  };
}
