// Component tests run under happy-dom (`// @vitest-environment happy-dom` at the top of the file); each
// test starts from an empty document. Node-environment tests do not load the DOM library at all.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
