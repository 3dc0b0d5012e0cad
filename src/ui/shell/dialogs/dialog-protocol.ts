// How an editing dialog page gets the request that opened its window and hands back its one
// result. The bridge may be missing (the page run without the application), and the completion
// is sent at most once whatever the ways of finishing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getApplicationAPI, type ApplicationApiSurface } from '../application-api';

export type EditingDialogKind = 'ruby' | 'boten' | 'kern';

const SUBJECTS: Record<EditingDialogKind, string> = { ruby: 'ルビ設定', boten: '傍点設定', kern: '字間設定' };

const REQUEST: { [K in EditingDialogKind]: (api: ApplicationApiSurface) => Promise<unknown> } = {
  ruby: (api) => api.getRubyDialogRequest(),
  boten: (api) => api.getBotenDialogRequest(),
  kern: (api) => api.getKernDialogRequest(),
};

export function dialogTexts(kind: EditingDialogKind) {
  const subject = SUBJECTS[kind];
  return {
    loading: `${subject}を読み込んでいます…`,
    unavailable: `${subject}ウィンドウを初期化できません。アプリを再起動してください。`,
    notFound: `${subject}の要求が見つかりません。もう一度お試しください。`,
    failed: `${subject}の読み込みに失敗しました。`,
  };
}

export type DialogRequestState<T> =
  { status: 'loading' } | { status: 'unavailable' } | { status: 'not-found' } | { status: 'failed' } | { status: 'ready'; request: T };

/** What each editing dialog answers, as its complete member takes it. */
export type EditingDialogResults = {
  ruby: Parameters<ApplicationApiSurface['completeRubyDialog']>[0];
  boten: Parameters<ApplicationApiSurface['completeBotenDialog']>[0];
  kern: Parameters<ApplicationApiSurface['completeKernDialog']>[0];
};

const COMPLETE: { [K in EditingDialogKind]: (api: ApplicationApiSurface, result: EditingDialogResults[K]) => Promise<boolean> } = {
  ruby: (api, result) => api.completeRubyDialog(result),
  boten: (api, result) => api.completeBotenDialog(result),
  kern: (api, result) => api.completeKernDialog(result),
};

/** The request of this window, and the one completion function every way of finishing goes through. */
export function useEditingDialog<K extends EditingDialogKind, T>(kind: K, accept: (value: unknown) => value is T) {
  const [state, setState] = useState<DialogRequestState<T>>(() => (getApplicationAPI() ? { status: 'loading' } : { status: 'unavailable' }));
  const sent = useRef(false);
  const acceptRef = useRef(accept);
  acceptRef.current = accept;

  useEffect(() => {
    const api = getApplicationAPI();
    if (!api) return;
    let live = true;
    REQUEST[kind](api).then(
      (value) => {
        if (!live) return;
        setState(value !== null && value !== undefined && acceptRef.current(value) ? { status: 'ready', request: value } : { status: 'not-found' });
      },
      () => {
        if (live) setState({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [kind]);

  const complete = useCallback(
    (result: EditingDialogResults[K]) => {
      // set before the call and never cleared: a refused completion is not sent again
      if (sent.current) return;
      sent.current = true;
      const api = getApplicationAPI();
      if (!api) return;
      COMPLETE[kind](api, result).catch((error: unknown) => console.warn('[Dialog] The answer could not be delivered:', error));
    },
    [kind],
  );
  return { state, complete };
}

/** The workspace windows' request: shown only once it has the expected shape. */
export function useWorkspaceDialogRequest<T>(accept: (value: unknown) => value is T): T | null {
  const [request, setRequest] = useState<T | null>(null);
  const acceptRef = useRef(accept);
  acceptRef.current = accept;
  useEffect(() => {
    const api = getApplicationAPI();
    if (!api) return;
    let live = true;
    api.getWorkspaceDialogRequest().then(
      (value) => {
        if (live && acceptRef.current(value)) setRequest(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return request;
}

/** Main accepts only the first completion of a workspace dialog; the page sends what it is given. */
export function completeWorkspaceDialog(result: unknown): void {
  getApplicationAPI()
    ?.completeWorkspaceDialog(result)
    .catch((error: unknown) => console.warn('[Dialog] The workspace dialog answer could not be delivered:', error));
}

export function completeCreateProjectDialog(result: Parameters<ApplicationApiSurface['completeCreateProjectDialog']>[0]): void {
  getApplicationAPI()
    ?.completeCreateProjectDialog(result)
    .catch((error: unknown) => console.warn('[Dialog] The new project answer could not be delivered:', error));
}
