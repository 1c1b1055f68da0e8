import { Component, createRef } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { itemAudible } from '@plovan/content';
import { useButtonScope } from '../ui/button-scope.js';
import { PlayerContext, type PlayerServices } from '../player-context.js';
import { DecoderBudgetContext, type DecoderBudget } from './decoder-budget.js';
import { ZoneEngine } from './zone-engine.js';
import type { ZonePlayerProps } from './zone-player-props.js';

// A size container, so a quarter-turned item can take the zone's sides swapped; its own
// stacking context, so the layers' z-indexes stay inside the zone.
const HOST_STYLE = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  isolation: 'isolate',
  containerType: 'size',
} as const;

/**
 * Plays one zone's items, filling its parent box, with the player's services and the button
 * scope around it.
 */
export function ZonePlayer(props: ZonePlayerProps) {
  const services = useContext(PlayerContext);
  const buttons = useButtonScope();
  const decoders = useContext(DecoderBudgetContext);
  const scoped = useMemo(
    () => (services === undefined ? undefined : { ...services, buttons }),
    [services, buttons],
  );
  return <ZoneBox {...props} services={scoped} decoders={decoders} />;
}

/** Whether an item makes sound when it plays. */
ZonePlayer.audible = itemAudible;

/**
 * Preact only provides the box: the items' layers are the engine's, so a re-render of the
 * screen never touches a playing item.
 */
class ZoneBox extends Component<
  ZonePlayerProps & {
    readonly services: PlayerServices | undefined;
    readonly decoders: DecoderBudget | undefined;
  }
> {
  readonly #host = createRef<HTMLDivElement>();
  #engine: ZoneEngine | undefined;

  #services(): PlayerServices | undefined {
    return this.props.services;
  }

  override componentDidMount(): void {
    const host = this.#host.current;
    const { decoders } = this.props;
    if (host !== null)
      this.#engine = new ZoneEngine({ host, services: this.#services(), decoders }, this.props);
  }

  override componentDidUpdate(): void {
    this.#engine?.update(this.props, this.#services());
  }

  override componentWillUnmount(): void {
    this.#engine?.destroy();
    this.#engine = undefined;
  }

  override render() {
    return <div ref={this.#host} data-zone-player="" style={HOST_STYLE} />;
  }
}
