// A whole `applicationAPI` for page tests, typed by the bridge: every member is the real one built
// over an endpoint that answers nothing (undefined) and never emits, and a test replaces the
// members it cares about. The page's code never meets a bridge with members missing, as in the app.
import { createApplicationApi } from '../../bridges/app-api';
import type { IpcEndpoint } from '../../bridges/endpoint';
import type { ApplicationApiSurface } from './application-api';

/** Replacements for members; a group's members are replaced one by one. */
export type ApplicationApiOverrides = {
  [K in keyof ApplicationApiSurface]?: ApplicationApiSurface[K] extends (...args: never[]) => unknown
    ? ApplicationApiSurface[K]
    : ApplicationApiSurface[K] extends object
      ? Partial<ApplicationApiSurface[K]>
      : ApplicationApiSurface[K];
};

const silentEndpoint: IpcEndpoint = {
  invoke: async () => undefined,
  send: () => undefined,
  on: () => () => undefined,
  onPort: () => () => undefined,
};

export function fakeApplicationApi(overrides: ApplicationApiOverrides = {}): ApplicationApiSurface {
  const base = createApplicationApi(silentEndpoint);
  const o = overrides;
  return {
    ...base,
    ...o,
    appRuntime: { ...base.appRuntime, ...o.appRuntime },
    setup: { ...base.setup, ...o.setup },
    documentRecovery: { ...base.documentRecovery, ...o.documentRecovery },
    paragraphBookmarks: { ...base.paragraphBookmarks, ...o.paragraphBookmarks },
    images: { ...base.images, ...o.images },
    nlp: { ...base.nlp, ...o.nlp },
    storage: { ...base.storage, ...o.storage },
    vfs: { ...base.vfs, ...o.vfs },
    auth: { ...base.auth, ...o.auth },
    safeStorage: { ...base.safeStorage, ...o.safeStorage },
    analytics: { ...base.analytics, ...o.analytics },
    errorReporting: { ...base.errorReporting, ...o.errorReporting },
    power: { ...base.power, ...o.power },
    editor: { ...base.editor, ...o.editor },
    editorSurface: { ...base.editorSurface, ...o.editorSurface },
    dict: { ...base.dict, ...o.dict },
    rulesets: { ...base.rulesets, ...o.rulesets },
    pty: { ...base.pty, ...o.pty },
  };
}
