// Lints the document of the isolated surface the pane shows: at once for a new configuration, 750
// ms after the last edit otherwise, asking the surface for its paragraphs each time.
import { bestEffort } from '../../shared/best-effort';
import { useEffect } from 'react';
import { RUNTIME_LINT_DELAY_MS } from './proofreading';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { getNlpClient } from '../language/nlp-client';
import { useProofreadingConfig } from './ProofreadingProvider';
import { isolatedLintScope, runIsolatedSurfaceLint } from './run-isolated-surface-lint';

export function IsolatedSurfaceLinting({ controller }: { controller: EditorInteractionController | null }) {
  const config = useProofreadingConfig();
  useEffect(() => {
    // Nothing is scheduled or subscribed until both exist; the effect starts over when either one
    // changes.
    if (!controller || !config) return;
    const nlp = getNlpClient();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let waiting = false;
    const first = controller.getSnapshot();
    // Names the text last reacted to, such as "2:7" for generation 2, revision 7. A notification
    // that leaves both numbers alone does not restart the delay.
    let linted = `${first.generation}:${first.contentRevision}`;
    let run: { cancelled: boolean; scope: string } | null = null;
    // Stops a run on three sides: the flag it polls, the rule runner and the tokenizer, the latter
    // two by scope. With `run` cleared, a second call does nothing.
    const cancel = () => {
      if (!run) return;
      run.cancelled = true;
      config.ruleRunner.cancelInFlight(run.scope);
      void nlp.cancelTokenizeScope(run.scope).catch(bestEffort('cancel a tokenizing run'));
      run = null;
    };
    const start = () => {
      timer = null;
      const snapshot = controller.getSnapshot();
      // A surface that is not ready, or is in the middle of a composition, is not linted;
      // `waiting` lets its next notification try again.
      if (!snapshot.ready || snapshot.composing) {
        waiting = true;
        return;
      }
      const request = controller.createLintRequest();
      // the surface answers later, with a notification that brings this back
      if (!request || request.token.generation !== snapshot.generation || request.token.contentRevision !== snapshot.contentRevision) {
        waiting = true;
        return;
      }
      waiting = false;
      cancel();
      // The closure holds this object, not `run`, so a later run cannot clear the cancelled flag
      // of an earlier one.
      const current = { cancelled: false, scope: isolatedLintScope(request.token) };
      run = current;
      void runIsolatedSurfaceLint(controller, request, config, nlp, () => current.cancelled);
    };
    const schedule = (delay: number) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(start, delay);
    };
    if (!config.enabled) {
      const s = controller.getSnapshot();
      // Switched off, the surface gets an empty list under its current token, which clears
      // findings drawn earlier, and no subscription is made.
      controller.syncLintPresentation({ token: { editorId: s.editorId, generation: s.generation, contentRevision: s.contentRevision }, issues: [] });
      return;
    }
    schedule(0);
    const off = controller.subscribe(() => {
      const s = controller.getSnapshot();
      const key = `${s.generation}:${s.contentRevision}`;
      if (key !== linted) {
        // an edit: what runs now reads old text; the next run waits for the pause
        cancel();
        linted = key;
        waiting = false;
        // Replaces the pending timer, so steady typing keeps pushing the run back.
        schedule(RUNTIME_LINT_DELAY_MS);
      } else if (waiting && timer === null) {
        schedule(0);
      }
    });
    return () => {
      off();
      if (timer !== null) clearTimeout(timer);
      cancel();
    };
  }, [controller, config]);
  return null;
}
