import type { DeviceAuthenticator, DeviceAuthOutcome } from '@/core/platform/device-authentication';
import { MemoryPreferences } from '@/core/storage/preferences';
import { deferred, type Deferred } from '@/test-support/async';

/** Preferences whose reads or writes fail, as a full or broken storage does. */
export class FailingPreferences extends MemoryPreferences {
  constructor(
    private readonly _fail: { reads?: boolean; writes?: boolean },
    initial: Record<string, string> = {},
  ) {
    super(initial);
  }

  override getString(key: string): Promise<string | null> {
    return this._fail.reads ? Promise.reject(new Error('storage')) : super.getString(key);
  }

  override setString(key: string, value: string): Promise<void> {
    return this._fail.writes ? Promise.reject(new Error('storage')) : super.setString(key, value);
  }
}

/** Preferences whose reads wait until the test answers them. */
export class PendingPreferences extends MemoryPreferences {
  readonly reads: Deferred<string | null>[] = [];

  override getString(): Promise<string | null> {
    const read = deferred<string | null>();
    this.reads.push(read);
    return read.promise;
  }
}

/**
 * A device check the test drives: what the device has, and the outcome of each prompt in turn;
 * a prompt beyond the scripted ones stays open until `answer` settles it.
 */
export class FakeDeviceAuthenticator implements DeviceAuthenticator {
  readonly prompts: string[] = [];
  private readonly _pending: Deferred<DeviceAuthOutcome>[] = [];

  constructor(
    public device: { available?: boolean; hardware?: boolean; enrolled?: boolean } = {},
    private readonly _outcomes: DeviceAuthOutcome[] = [],
  ) {}

  get available(): boolean {
    return this.device.available ?? true;
  }

  hasHardware(): Promise<boolean> {
    return Promise.resolve(this.device.hardware ?? true);
  }

  isEnrolled(): Promise<boolean> {
    return Promise.resolve(this.device.enrolled ?? true);
  }

  authenticate({ promptMessage }: { promptMessage: string }): Promise<DeviceAuthOutcome> {
    this.prompts.push(promptMessage);
    const scripted = this._outcomes.shift();
    if (scripted !== undefined) return Promise.resolve(scripted);
    const open = deferred<DeviceAuthOutcome>();
    this._pending.push(open);
    return open.promise;
  }

  /** Settles the oldest open prompt. */
  answer(outcome: DeviceAuthOutcome): void {
    const open = this._pending.shift();
    if (!open) throw new Error('no prompt is open');
    open.resolve(outcome);
  }

  get openPrompts(): number {
    return this._pending.length;
  }
}
