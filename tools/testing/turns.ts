// For tests of work that gives the thread back: lets every queued microtask run and nothing else, so
// what is still pending afterwards waits for a timer, I/O or a message, a turn of the event loop.
export async function microtasksOnly(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}
