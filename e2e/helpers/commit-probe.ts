// Counts React's commits in a page and names the components that rendered in each, through the
// hook React looks for when it starts: the page is loaded again with the hook in place.
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { Shell, ShellWindow } from '../../src/platform/shell/types.js';
import { until } from './until.js';

const COMMIT_PROBE = `(() => {
  window.__commits = [];
  const PERFORMED_WORK = 1;
  const nameOf = (fiber) => {
    const type = fiber.type;
    if (typeof type === 'function') return type.displayName || type.name || null;
    if (type && typeof type === 'object') return type.displayName || (type.render && (type.render.displayName || type.render.name)) || null;
    return null;
  };
  const rendered = (root) => {
    const names = [];
    const stack = [root.current];
    while (stack.length) {
      const fiber = stack.pop();
      if (!fiber) continue;
      if (fiber.sibling) stack.push(fiber.sibling);
      const name = nameOf(fiber);
      if (name && (fiber.flags & PERFORMED_WORK) !== 0 && names.length < 40) names.push(name);
      // a subtree React did not clone was not rendered
      if (fiber.alternate && fiber.alternate.child === fiber.child && (fiber.flags & PERFORMED_WORK) === 0) continue;
      if (fiber.child) stack.push(fiber.child);
    }
    return names;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id, root) => {
      if (window.__recordCommits) window.__commits.push(rendered(root));
    },
  };
})()`;

export interface CommitProbe {
  /** Starts a fresh record of commits. */
  start(): Promise<void>;
  /** Stops recording and gives each commit's rendered component names (at most 40 each). */
  stop(): Promise<string[][]>;
}

/**
 * Puts the probe in `win` and loads its page again, waiting until `readySelector` shows: the
 * probe must be there before React starts.
 */
export async function installCommitProbe(shell: Shell, win: ShellWindow, readySelector: string): Promise<CommitProbe> {
  const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
  await chromiumShellTestAccess(shell).send(win.page, 'Page.addScriptToEvaluateOnNewDocument', { source: COMMIT_PROBE });
  await js('location.reload()').catch(() => undefined);
  await until(() => js<boolean>(`!!window.__REACT_DEVTOOLS_GLOBAL_HOOK__ && !!document.querySelector(${JSON.stringify(readySelector)})`), Boolean, 60_000);
  return {
    start: () => js('(window.__commits = [], window.__recordCommits = true, undefined)'),
    stop: () => js<string[][]>('(window.__recordCommits = false, window.__commits)'),
  };
}

/** How often each component rendered over the commits, most often first. */
export function renderedCounts(commits: readonly string[][]): [string, number][] {
  const counts = new Map<string, number>();
  for (const commit of commits) for (const name of new Set(commit)) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]);
}
