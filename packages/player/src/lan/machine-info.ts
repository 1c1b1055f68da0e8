import { PRODUCT, type Orientation } from '../cloud/index.js';

/** What LAN answers say about the machine. */
export interface MachineInfo {
  /** "" when the identity has none yet. */
  readonly deviceId: string;
  readonly shortId: string;
  /** As the host reports them; "" when unknown. */
  readonly model: string;
  readonly appVersion: string;
  readonly product: typeof PRODUCT;
  readonly orientation: Orientation;
}

export interface MachineFacts {
  readonly identity: { readonly deviceId: string; readonly shortId: string };
  readonly hardware: { readonly model: string; readonly appVersion: string };
  readonly orientation: () => Orientation;
}

/** A provider that reads the facts at each call, so a later identity or rotation shows. */
export function machineInfoProvider(facts: MachineFacts): () => MachineInfo {
  return () => ({
    deviceId: facts.identity.deviceId,
    shortId: facts.identity.shortId,
    model: facts.hardware.model,
    appVersion: facts.hardware.appVersion,
    product: PRODUCT,
    orientation: facts.orientation(),
  });
}
