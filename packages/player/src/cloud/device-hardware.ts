import { HardwareFacts } from '../host/host-values.js';

export { HardwareFacts };

/** What the host says about the machine; its answer is read as untrusted input. */
export interface HardwareSource {
  deviceHardware(): Promise<unknown>;
}

/** The hardware facts of this machine, asked of the host once. */
export class DeviceHardware {
  #facts = HardwareFacts.EMPTY;
  #loading: Promise<void> | undefined;

  get facts(): HardwareFacts {
    return this.#facts;
  }
  get hardwareId(): string {
    return this.#facts.hardwareId;
  }
  get model(): string {
    return this.#facts.model;
  }
  get appVersion(): string {
    return this.#facts.appVersion;
  }
  get appLabel(): string {
    return this.#facts.appLabel;
  }

  /** Asks the host unless a hardware id is already known; a failed call leaves all four "". */
  load(source: HardwareSource): Promise<void> {
    if (this.#facts.hardwareId !== '') return Promise.resolve();
    this.#loading ??= this.#ask(source).finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #ask(source: HardwareSource): Promise<void> {
    try {
      this.#facts = HardwareFacts.fromJson(await source.deviceHardware());
    } catch {
      this.#facts = HardwareFacts.EMPTY;
    }
  }
}
