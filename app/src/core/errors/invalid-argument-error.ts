/** A caller passed a value that the callee refuses; `argumentName` names the parameter. */
export class InvalidArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, reason: string) {
    super(`Invalid argument (${argumentName}): ${reason}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'InvalidArgumentError';
    this.argumentName = argumentName;
  }
}
