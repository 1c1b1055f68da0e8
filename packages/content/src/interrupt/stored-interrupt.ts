import { isJsonMap, textOr } from '../json/read.js';
import { LocalProgram } from '../model/index.js';
import { InterruptPlan } from './interrupt-plan.js';

/** Where an interrupt came from: the cloud's set is replaced whole, the phone's by id. */
export type InterruptSource = 'cloud' | 'local';

/** An interrupt ready to play: its plan, its name and a program whose media are local files. */
export class StoredInterrupt {
  constructor(
    readonly plan: InterruptPlan,
    readonly name: string,
    readonly program: LocalProgram,
    readonly source: InterruptSource,
  ) {
    Object.freeze(this);
  }

  get id(): string {
    return this.plan.id;
  }

  /** Absent unless the plan reads and "program" is an object that reads as a program. */
  static fromJson(value: unknown): StoredInterrupt | undefined {
    if (!isJsonMap(value)) return undefined;
    const plan = InterruptPlan.fromJson(value);
    const programJson = value['program'];
    if (plan === undefined || !isJsonMap(programJson)) return undefined;
    let program: LocalProgram;
    try {
      program = LocalProgram.fromJson(programJson);
    } catch {
      return undefined;
    }
    const source = value['source'] === 'local' ? 'local' : 'cloud';
    return new StoredInterrupt(plan, textOr(value['name'], ''), program, source);
  }

  /** The plan's members, then "name", "source" and "program". */
  toJson(): Record<string, unknown> {
    return { ...this.plan.toJson(), name: this.name, source: this.source, program: this.program.toJson() };
  }
}

/** The first 16 characters of a venue time in ISO 8601: "2024-05-10T22:00". */
export function venueMinuteText(time: Date): string {
  return time.toISOString().slice(0, 16);
}
