// Keeps a failing section from taking the page with it: the section shows its error and a retry.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { getApplicationAPI } from '../application-api';
import { Button } from './controls';

/**
 * Catches what its children throw while rendering and shows a replacement until a reset. React
 * first derives the error state, which switches `render` to the fallback, and then calls
 * `componentDidCatch`, which logs, reports over the bridge and informs the owner. Reporting is
 * kept apart from display, so a missing or refusing bridge does not affect what the user sees.
 */
export interface ErrorBoundaryProps {
  children?: ReactNode;
  sectionName?: string;
  /** A node, or a function given the error and the retry. */
  fallback?: ReactNode | ((error: Error, reset: () => void) => ReactNode);
  onError?: (error: Error, componentStack: string) => void;
}

interface State {
  error: Error | null;
}

/**
 * Any value can be thrown in JavaScript; a thrown string "x" becomes an Error whose message is
 * "x".
 */
const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/** Fire and forget: a refused report is not a further error. */
export function reportRendererError(payload: Record<string, string | undefined>): void {
  const capture = getApplicationAPI()?.errorReporting?.captureRendererError;
  if (!capture) return;
  // Drops absent fields, such as a missing stack or section name, so the payload holds strings
  // only.
  const clean = Object.fromEntries(Object.entries(payload).filter(([, v]) => typeof v === 'string'));
  // Two guards are needed: the `try` handles a call that throws at once, the `catch` on the
  // promise one that rejects later.
  try {
    capture(clean).catch(() => undefined);
  } catch {
    // the bridge refused it
  }
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // The conversion also keeps the state truthy: a thrown null stored as it is would look like no
    // error to `render`.
    return { error: asError(error) };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    const error = asError(thrown);
    const stack = info.componentStack ?? '';
    const prefix = this.props.sectionName ? `[ErrorBoundary: ${this.props.sectionName}]` : '[ErrorBoundary]';
    console.error(prefix, error, stack);
    reportRendererError({ source: 'error-boundary', name: error.name, message: error.message, stack: error.stack, sectionName: this.props.sectionName });
    this.props.onError?.(error, stack);
  }

  /**
   * An arrow property keeps `this` bound when the function is handed to a fallback or a button.
   * Clearing the error renders the children again, and if they throw again the boundary catches
   * that too.
   */
  reset = (): void => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    const { fallback, sectionName } = this.props;
    if (typeof fallback === 'function') return fallback(error, this.reset);
    // Compared with undefined, so an explicit null fallback shows nothing instead of the default
    // message.
    if (fallback !== undefined) return fallback;
    return (
      <div className="ui-error-boundary" role="alert">
        <p className="ui-error-boundary__title">{`${sectionName ?? 'コンポーネント'}の表示中にエラーが発生しました`}</p>
        <p className="ui-error-boundary__message">{error.message}</p>
        <Button onClick={this.reset}>再試行</Button>
      </div>
    );
  }
}
