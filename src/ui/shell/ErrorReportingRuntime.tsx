// Forwards what the page did not catch (errors, rejections, policy violations) to main, which
// sends it only with the user's consent.
import { useEffect } from 'react';
import { resolveWindowRoute } from '../../shared/window-routes';
import { getApplicationAPI } from './application-api';
import { reportRendererError } from './kit/ErrorBoundary';

/** The product's own web hosts: frames of those are worth reporting when blocked. */
export const OWN_WEB_HOSTS: readonly string[] = ['mirafolio.app', 'account.mirafolio.app', 'auth.mirafolio.app'];

export function violationReport(
  event: Pick<SecurityPolicyViolationEvent, 'violatedDirective' | 'effectiveDirective' | 'blockedURI'>,
  ownHosts: readonly string[],
) {
  const directive = event.effectiveDirective || event.violatedDirective;
  const blocked = event.blockedURI;
  if (directive === 'frame-src') {
    try {
      const url = new URL(blocked);
      // an outside page someone tried to frame is expected noise, not a fault of ours
      if (/^https?:$/i.test(url.protocol) && !ownHosts.includes(url.hostname.toLowerCase())) return null;
    } catch {
      // an address that does not parse is reported
    }
  }
  return { source: 'csp-violation', name: 'SecurityPolicyViolation', message: `CSP violation: ${directive} blocked ${blocked}` };
}

export function errorEventReport(event: Pick<ErrorEvent, 'error' | 'message' | 'filename' | 'lineno' | 'colno'>) {
  const error = event.error instanceof Error ? event.error : null;
  return {
    source: 'window-error',
    name: error?.name,
    message: event.message,
    stack: error?.stack,
    location: !error?.stack && event.filename ? `at ${event.filename}:${event.lineno}:${event.colno}` : undefined,
  };
}

export function rejectionReport(reason: unknown) {
  return reason instanceof Error
    ? { source: 'unhandledrejection', name: reason.name, message: reason.message, stack: reason.stack }
    : { source: 'unhandledrejection', message: String(reason) };
}

export function ErrorReportingRuntime({ ownHosts = OWN_WEB_HOSTS }: { ownHosts?: readonly string[] }) {
  useEffect(() => {
    if (resolveWindowRoute(location.search) === 'setup' || !getApplicationAPI()?.errorReporting) return;
    const onError = (event: ErrorEvent) => reportRendererError(errorEventReport(event));
    const onRejection = (event: PromiseRejectionEvent) => reportRendererError(rejectionReport(event.reason));
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      const report = violationReport(event, ownHosts);
      if (report) reportRendererError(report);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
      document.removeEventListener('securitypolicyviolation', onViolation);
    };
  }, [ownHosts]);
  return null;
}
