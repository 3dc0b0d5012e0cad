// The error every layer throws with a `code`, named after the kind that throws it.

export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;
  constructor(name: string, code: Code, message: string) {
    super(message);
    // set by hand: bundlers may rename classes, and the name is what logs and callers read
    this.name = name;
    this.code = code;
  }
}
