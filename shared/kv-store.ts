/** The synchronous string store the page keeps its state in (the page's localStorage, or a test's map). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
