// Component tests run under happy-dom (`// @vitest-environment happy-dom` at the top of the file); each
// test starts from an empty document. Node-environment tests do not load the DOM library at all.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(cleanup);
  // waitFor and findBy give up after 1 s by default, which real work in a test (a PIN's key
  // derivation) takes on a busy machine; they still return as soon as the check holds.
  configure({ asyncUtilTimeout: 30_000 });
}
