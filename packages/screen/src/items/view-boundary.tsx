import { Component, type ComponentChildren } from 'preact';
import { ItemViewContext, type ItemViewEnv } from './item-view-env.js';

interface ViewBoundaryProps {
  /** Names the item in a report, e.g. "clock item 12". */
  readonly what: string;
  readonly children?: ComponentChildren;
}

type ViewBoundaryState = { readonly failed: boolean };

/**
 * Keeps a failing view to its own area: it draws nothing for the rest of its turn, and the zone
 * and the screen go on. The failure goes to the diagnostics trail.
 */
export class ViewBoundary extends Component<ViewBoundaryProps, ViewBoundaryState> {
  static override contextType = ItemViewContext;
  override state: ViewBoundaryState = { failed: false };

  override componentDidCatch(error: unknown): void {
    const env: ItemViewEnv = this.context;
    env.report(`${this.props.what} could not be drawn`, error);
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
