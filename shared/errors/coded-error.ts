// The one shape of the system's own failures: a code that callers and tests tell failures apart
// by, a message fixed by the thrower (shown or logged as it is), and the failure underneath.
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}
