import { isJsonMap, textForm, type JsonMap, type LocalProgram, type SignageProgram } from '@plovan/content';

// The shapes the media cache needs from interrupts: what a poll delivers and what the
// interrupt store keeps. The store reads plans with its own reader; this one only applies
// the two rules that decide whether an interrupt exists at all.

/** One interrupt as the cloud sends it: every member but "program" is its plan. */
export interface CloudInterruptLike {
  readonly plan: JsonMap;
  readonly name: string;
  readonly program: SignageProgram;
}

/** A cloud interrupt whose media are on disk, ready for the interrupt store. */
export interface CachedInterrupt<Plan> {
  readonly plan: Plan;
  readonly name: string;
  readonly program: LocalProgram;
  readonly source: 'cloud';
}

export type InterruptPlanReader<Plan> = (plan: JsonMap) => Plan | undefined;

export type InterruptMode = 'now' | 'at' | 'every';

/** A plan with only its id and mode checked; the rest stays as the cloud sent it. */
export interface BasicInterruptPlan {
  readonly id: string;
  readonly mode: InterruptMode;
  readonly json: JsonMap;
}

function idOf(plan: JsonMap): string | undefined {
  for (const key of ['id', 'interrupt_id']) {
    const value = plan[key];
    if (value === undefined || value === null) continue;
    const text = textForm(value);
    if (text.trim() !== '') return text;
  }
  return undefined;
}

function modeOf(value: unknown): InterruptMode | undefined {
  if (value === undefined || value === null) return 'now';
  const text = textForm(value);
  return text === 'now' || text === 'at' || text === 'every' ? text : undefined;
}

/** Undefined for a plan without an id or with an unknown mode: such an interrupt is skipped. */
export function basicInterruptPlan(plan: JsonMap): BasicInterruptPlan | undefined {
  if (!isJsonMap(plan)) return undefined;
  const id = idOf(plan);
  const mode = modeOf(plan['mode']);
  if (id === undefined || mode === undefined) return undefined;
  return Object.freeze({ id, mode, json: plan });
}
