// A rendering failure below ends the surface: nothing is shown, and the host learns of it
// through a non-recoverable runtime error.
import { Component, type ReactNode } from 'react';
import type { EditorSurfaceSession } from './session';

interface Props {
  session: EditorSurfaceSession;
  children: ReactNode;
}

export class SurfaceErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.session.publishError('runtime', error, false);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
