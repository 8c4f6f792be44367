/** One recorded uncaught error. */
export interface AppFault {
  /** When it was recorded (a `Date` is an instant; read it with the UTC accessors). */
  readonly occurredAt: Date;
  /** Runtime type of what was thrown: the constructor name of an object, `typeof` otherwise. */
  readonly errorType: string;
  readonly stack?: string;
  /** Where the framework met the error, e.g. React's component stack. */
  readonly context?: string;
}

/** What the UI framework hands over when it cannot render or handle an event. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack?: string;
  readonly context?: string;
}

const FAULT_CAPACITY = 50;

/** The name of the runtime type of any thrown value. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object' && typeof value !== 'function') return typeof value;
  try {
    const prototype: unknown = Object.getPrototypeOf(value);
    const constructor =
      prototype !== null && typeof prototype === 'object'
        ? (prototype as { constructor?: unknown }).constructor
        : undefined;
    if (typeof constructor === 'function' && constructor.name !== '') return constructor.name;
  } catch {
    // A proxy may refuse to show its prototype; the fault is still worth keeping.
  }
  return typeof value === 'function' ? 'Function' : 'Object';
}

function stackOf(value: unknown): string | undefined {
  return value instanceof Error && typeof value.stack === 'string' ? value.stack : undefined;
}

/**
 * Keeps the most recent uncaught errors in memory, for inspection with a debugger. Recording
 * never does I/O and never throws, so it is safe inside any error hook.
 */
export class AppErrorReporter {
  private static _instance: AppErrorReporter | undefined;

  static get instance(): AppErrorReporter {
    AppErrorReporter._instance ??= new AppErrorReporter();
    return AppErrorReporter._instance;
  }

  private readonly _ring: AppFault[] = [];

  /** Oldest first, at most 50. */
  get _faults(): readonly AppFault[] {
    return this._ring;
  }

  record(error: unknown): void {
    this._append(error, stackOf(error), undefined);
  }

  recordFrameworkError(details: FrameworkErrorDetails): void {
    const stack = details.stack ?? stackOf(details.exception) ?? new Error().stack;
    this._append(details.exception, stack, details.context);
  }

  private _append(error: unknown, stack: string | undefined, context: string | undefined): void {
    if (this._ring.length >= FAULT_CAPACITY) this._ring.shift();
    const fault: { -readonly [K in keyof AppFault]: AppFault[K] } = {
      occurredAt: new Date(),
      errorType: runtimeTypeName(error),
    };
    if (stack !== undefined) fault.stack = stack;
    if (context !== undefined) fault.context = context;
    this._ring.push(fault);
  }
}
