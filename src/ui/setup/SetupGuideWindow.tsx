// The setup guide: the dictionary, the official rule sets and the two privacy consents, one step
// at a time. Every decision is the main process's; the page sends requests and shows snapshots.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, ChevronLeft, ChevronRight } from 'lucide-react';
import { getApplicationAPI } from '../shell/application-api';
import { DialogWindowFrame } from '../shell/dialogs/DialogWindowFrame';
import { ConfirmPrompt } from '../shell/kit/popups';
import { Alert, Button, IconButton } from '../shell/kit/controls';
import { PrivacyConsentSection } from '../settings/blocks/PrivacyConsentSection';
import { RulesetAutoUpdateField } from '../settings/blocks/RulesetBlocks';
import { SetupJobEntryList } from './SetupJobEntryList';
import { isSetupSnapshotView, REPAIRABLE_DICTIONARY_ERRORS, type SetupSnapshotView, setupApplyResultOf, setupSnapshotOf, sizeLine } from './setup-view';
import '../shell/dialogs/dialogs.css';
import './setup-guide.css';

/**
 * Undefined means no answer has been given yet, which is kept apart from false, an explicit
 * refusal.
 */
type Choice = boolean | undefined;
/**
 * What the user was about to do when unsaved changes stopped them. confirm carries it out,
 * cancelling sets it back to null, and only a navigation needs to remember a target.
 */
type Pending = { kind: 'close' } | { kind: 'defer' } | { kind: 'navigate'; target: string } | null;

/**
 * Fifteen seconds for the first snapshot. After that the load is reported as slow and a retry is
 * offered.
 */
const LOAD_TIMEOUT_MS = 15_000;
/**
 * The wording of `slow` matters to the code: the loading screen is chosen by looking for 読み込み in
 * the current error, so a rewording without that word would change which screen an error appears
 * on.
 */
const TEXT = Object.freeze({
  unavailable: '設定ガイドを利用できません。アプリを再起動してください。',
  slow: '設定ガイドの読み込みに時間がかかっています。もう一度お試しください。',
  privacy: '安心して書き続けられるように、Mirafolio の改善に役立つ情報を送るかどうか選べます。原稿の内容は送信しません。どちらの設定も、あとから変更できます。',
  dictionary: '言葉の意味を調べたり、日本語の校正を支えたりする辞書「読泉」を準備します。完了を待たずに次へ進めます。この画面を閉じても、準備は続きます。',
  dictionaryIdle:
    '言葉の意味を調べたり、日本語の校正を支えたりする辞書「読泉」を、アプリに含まれているデータからインストールします。ネットワークは使いません。完了を待たずに次へ進めます。',
  rulesetsUnavailable:
    'このビルドには、公式ルールセットを検証するための情報が含まれていないため、校正ルールセットを入手できません。この項目は完了にならず、あとから設定ガイドで見直せます。',
  rulesets:
    '誤字や表記のゆれなど、推敲で見落としやすいところに気づくための校正ルールを用意します。「保存して次へ」を押すと準備が始まります。完了を待つ必要はありません。',
});

/**
 * Electron wraps an error thrown in a main-process handler, so "Error invoking remote method 'x':
 * Error: disk full" is cut down to "disk full". A missing, non-string or empty message gives the
 * fallback.
 */
const messageOf = (error: unknown, fallback: string) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message.replace(/^Error invoking remote method '[^']+': (Error: )?/, '') : fallback;
};

/**
 * Both buttons compare strictly with true or false, so an undefined value leaves the two radios
 * unchecked and neither looks preselected.
 */
function ChoiceRow({ label, value, onChange, id }: { label: string; value: Choice; onChange: (value: boolean) => void; id: string }) {
  return (
    <div className="setup-choice" role="radiogroup" aria-label={label} id={id}>
      <span className="setup-choice-label">{label}</span>
      <Button role="radio" aria-checked={value === true} variant={value === true ? 'primary' : 'secondary'} onClick={() => onChange(true)}>
        送信する
      </Button>
      <Button role="radio" aria-checked={value === false} variant={value === false ? 'primary' : 'secondary'} onClick={() => onChange(false)}>
        送信しない
      </Button>
    </div>
  );
}

/**
 * The page keeps the last snapshot, the step on display and the choices not yet saved. Loading
 * fills all three; after that, saving, deferring or starting an install sends a request, adopts
 * the snapshot in the answer and, where the step is finished, asks main to navigate. The step
 * shown comes from main's answers and is not worked out here.
 */
export default function SetupGuideWindow() {
  // Without the setup bridge this is null: the error state starts as `unavailable`, the loading
  // effect does nothing and the early screen below offers no retry.
  const api = getApplicationAPI()?.setup ?? null;
  const [snapshot, setSnapshot] = useState<SetupSnapshotView | null>(null);
  // Kept apart from snapshot.currentStep so that a snapshot pushed by main cannot turn the page
  // under the user. Null with a snapshot present means the closing page.
  const [step, setStep] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(api ? null : TEXT.unavailable);
  const [saving, setSaving] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  // unset until the user chooses: one click never records a consent that was not given
  const [usage, setUsage] = useState<Choice>(undefined);
  const [errors, setErrors] = useState<Choice>(undefined);
  const [autoUpdate, setAutoUpdate] = useState(true);
  // Null until the first move, which leaves data-direction off the element.
  const [direction, setDirection] = useState<'forward' | 'backward' | null>(null);
  // The choices as last loaded or saved. hasChanges compares against them and confirm puts them
  // back; nothing renders from them, so a ref is enough.
  const saved = useRef<{ usage: Choice; errors: Choice; autoUpdate: boolean }>({ usage: undefined, errors: undefined, autoUpdate: true });
  // The state revision each of the two saving steps sends as its baseRevision. It is set on load
  // and from the answers to the page's own saves; snapshots pushed through onChanged leave it
  // alone.
  const base = useRef({ privacy: 0, rulesets: 0 });
  // Rewritten on every render so that async handlers and listeners subscribed once read current
  // values, not those of the render that created them. A value just passed to a setter shows up
  // here only after the next render.
  const latest = useRef({ snapshot, step, saving, usage, errors, autoUpdate });
  latest.current = { snapshot, step, saving, usage, errors, autoUpdate };

  // Looks only at the fields of the step on display; the dictionary step and the closing page have
  // nothing to save and give false. It reads refs alone, so the empty dependency list never leaves
  // it stale.
  const hasChanges = useCallback(() => {
    const { step: s, usage: u, errors: e, autoUpdate: a } = latest.current;
    // With nothing stored, both baselines are undefined, and choosing 送信しない makes the comparison
    // false !== undefined, which counts as a change.
    if (s === 'privacy') return u !== saved.current.usage || e !== saved.current.errors;
    if (s === 'official-rulesets') return a !== saved.current.autoUpdate;
    return false;
  }, []);

  useEffect(() => {
    if (!api) return;
    // Cleared on cleanup, so an answer that arrives after unmounting sets no state.
    let live = true;
    setError(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // setupSnapshotOf throws on an answer of the wrong shape, so a malformed snapshot ends in the
    // same failure branch as a rejected call or the timeout. A snapshot that arrives after the
    // timeout has won is ignored.
    Promise.race([
      api.getSnapshot().then(setupSnapshotOf),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(TEXT.slow)), LOAD_TIMEOUT_MS);
      }),
    ]).then(
      (made) => {
        // Both branches stop the timer, so a quick answer does not leave it running for the rest
        // of the fifteen seconds.
        clearTimeout(timer);
        if (!live) return;
        setSnapshot(made);
        base.current = { privacy: made.appStateRevision, rulesets: made.appStateRevision };
        if (made.initializationError) setError(made.initializationError);
        setStep(made.currentStep);
        // One object fills both the form and the baseline, so a freshly loaded page has no unsaved
        // changes. Automatic updates count as on unless false is stored; the consents stay
        // undefined when nothing is stored.
        const values = {
          usage: made.appState.usageAnalyticsConsent,
          errors: made.appState.errorReportingConsent,
          autoUpdate: made.appState.rulesetAutoUpdate !== false,
        };
        setUsage(values.usage);
        setErrors(values.errors);
        setAutoUpdate(values.autoUpdate);
        saved.current = values;
      },
      (failure: unknown) => {
        clearTimeout(timer);
        if (live) setError(messageOf(failure, TEXT.slow));
      },
    );
    // Progress arrives this way. A push that fails the shape check is dropped and the last good
    // snapshot stays; the step and the unsaved choices are not touched.
    const offChanged = api.onChanged((next) => {
      if (isSetupSnapshotView(next)) setSnapshot(next);
    });
    // The arrow looks up closeAction when the event comes, not when subscribing. Passing
    // closeAction.current itself would fix the placeholder or an old closure in place.
    const offClose = api.onCloseRequested(() => closeAction.current());
    return () => {
      live = false;
      offChanged();
      offClose();
    };
  }, [api]);

  // Adds the session and the item's requirement version that apply, defer and startResource carry.
  // A snapshot must be loaded, which callers ensure by checking the snapshot or a non-null step;
  // an item not in the list is sent with version 1.
  const request = (itemId: string, extra: Record<string, unknown> = {}) => {
    const s = latest.current.snapshot as SetupSnapshotView;
    const item = s.items.find((i) => i.id === itemId);
    return { sessionId: s.sessionId, itemId, requirementVersion: item?.requirementVersion ?? 1, ...extra };
  };

  // Without a target, main picks where to go, and the page follows currentStep in the answer.
  // Failures are caught here and leave the old step on display, so the catch blocks of callers do
  // not run for them.
  const move = async (target?: string) => {
    if (!api || !latest.current.snapshot) return;
    try {
      const next = setupSnapshotOf(await api.navigate(latest.current.snapshot.sessionId, target));
      setSnapshot(next);
      setStep(next.currentStep);
      setError(null);
    } catch (failure) {
      setError(messageOf(failure, '次のページを開けませんでした'));
    }
  };
  const continueForward = async () => {
    setDirection('forward');
    await move();
  };

  // Used by the privacy and rule set steps. The order is save, then start the rule set install if
  // it is still needed, then move on; a failure on the way keeps the user on the page with a
  // message.
  const saveAndContinue = async () => {
    if (!api || !latest.current.snapshot || !latest.current.step) return;
    // Copied once so that every request in this run names the same step, even though latest may
    // change during the awaits.
    const s = latest.current.step;
    setSaving(true);
    setError(null);
    try {
      const isPrivacy = s === 'privacy';
      const settings = isPrivacy
        ? { usageAnalyticsConsent: latest.current.usage, errorReportingConsent: latest.current.errors }
        : { rulesetAutoUpdate: latest.current.autoUpdate };
      // Sends only the fields of the current step, together with the revision that step's values
      // were based on.
      const result = setupApplyResultOf(await api.apply({ ...request(s), baseRevision: isPrivacy ? base.current.privacy : base.current.rulesets, settings }));
      // The snapshot and its revision are taken over before the outcome is checked, so a retry
      // after a refused save is sent with the revision from that refusal.
      setSnapshot(result.snapshot);
      if (isPrivacy) base.current.privacy = result.snapshot.appStateRevision;
      else base.current.rulesets = result.snapshot.appStateRevision;
      if (!result.ok) {
        setError(result.error || '設定を保存できませんでした');
        return;
      }
      // Moves the baseline before the install is started. If the start then fails, the settings
      // already count as saved and leaving the page raises no prompt.
      saved.current = { usage: latest.current.usage, errors: latest.current.errors, autoUpdate: latest.current.autoUpdate };
      // A completed job is not started again. A job absent from the snapshot also passes this test
      // and is started.
      if (!isPrivacy && result.snapshot.jobs['official-rulesets']?.phase !== 'completed') {
        const started = setupSnapshotOf(await api.startResource(request(s)));
        setSnapshot(started);
        // The call can succeed and still report a failed job. The check reads `started` because
        // the state set above is not visible in this closure, and the return still passes through
        // finally, which clears saving.
        if (started.jobs['official-rulesets']?.phase === 'failed') {
          setError(started.jobs['official-rulesets']?.error || 'インストールを開始できませんでした。もう一度「保存して次へ」を押してください。');
          return;
        }
      }
      await continueForward();
    } catch (failure) {
      setError(messageOf(failure, '設定を保存できませんでした'));
    } finally {
      setSaving(false);
    }
  };

  // Reached from 後で, from 次へ when the rule sets are unavailable, and from confirm. The saving
  // check keeps a second press from sending another request while one is under way.
  const deferStep = async () => {
    if (!api || latest.current.saving || !latest.current.step) return;
    setSaving(true);
    setError(null);
    try {
      setSnapshot(setupSnapshotOf(await api.defer(request(latest.current.step))));
      await continueForward();
    } catch (failure) {
      setError(messageOf(failure, 'この項目を後回しにできませんでした'));
    } finally {
      setSaving(false);
    }
  };

  // Serves the dictionary step, both for its install button and for the retry after a failure.
  const startResourceFromGuide = async () => {
    if (!api || !latest.current.step) return;
    setError(null);
    const job = latest.current.snapshot?.jobs['japanese-dictionary'];
    // An error code from the repairable set, such as 'gzip', asks for the 'pinned' source,
    // matching the button that then reads ダウンロードして修復. With another code or none, no source is sent
    // and main decides.
    const repairable = REPAIRABLE_DICTIONARY_ERRORS.has(job?.errorCode ?? '');
    try {
      const next = setupSnapshotOf(await api.startResource(request(latest.current.step, repairable ? { source: 'pinned' } : {})));
      setSnapshot(next);
      const after = next.jobs['japanese-dictionary'];
      if (after?.phase === 'failed') setError(`読泉をインストールできませんでした：${after.error || '不明なエラー'}`);
    } catch (failure) {
      setError(messageOf(failure, 'インストールを開始できませんでした'));
    }
  };

  // Asks main to close and changes nothing here on success; a failure appears as an error in the
  // still open window. The flag tells main whether to mark the remaining items as deferred.
  const close = async (markRemainingDeferred: boolean) => {
    if (!api) return;
    try {
      await api.close({ sessionId: latest.current.snapshot?.sessionId ?? '', markRemainingDeferred });
    } catch (failure) {
      setError(messageOf(failure, '設定ガイドを閉じられませんでした'));
    }
  };
  // Closes without asking about unsaved choices, for the loading screen and the closing page,
  // which have no form. Items are marked as deferred only if the snapshot counts at least one as
  // incomplete.
  const directClose = () => void close((latest.current.snapshot?.incompleteCount ?? 0) > 0);
  const closeAction = useRef<() => void>(() => undefined);
  // Replaced on every render so the close listener and the Escape key run the current version. A
  // save in progress ignores the request, unsaved choices open the prompt first, and otherwise the
  // window closes, marking items as deferred unless the closing page is showing.
  closeAction.current = () => {
    if (latest.current.saving) return;
    if (hasChanges()) {
      setPending({ kind: 'close' });
      return;
    }
    void close(latest.current.step !== null);
  };

  const chooseStep = (target: string) => {
    const s = latest.current.snapshot;
    // The previous button relies on these checks too, since unlike the step buttons it is disabled
    // only while saving. Choosing the step already shown does nothing.
    if (!s || latest.current.saving || target === latest.current.step || !s.accessibleSteps.includes(target) || s.readOnly) return;
    if (hasChanges()) {
      setPending({ kind: 'navigate', target });
      return;
    }
    const ids = s.items.map((i) => i.id);
    // Compares positions in the item list: going from the third item to the first compares 0 < 2
    // and gives 'backward'.
    setDirection(ids.indexOf(target) < ids.indexOf(latest.current.step ?? '') ? 'backward' : 'forward');
    setError(null);
    void move(target);
  };

  // Shared by both prompts. Unsaved choices go back to the baseline first, then the remembered
  // action runs directly, without passing through hasChanges again, which would reopen the prompt.
  const confirm = () => {
    const was = pending;
    setPending(null);
    setUsage(saved.current.usage);
    setErrors(saved.current.errors);
    setAutoUpdate(saved.current.autoUpdate);
    if (!was) return;
    if (was.kind === 'close') void close(true);
    else if (was.kind === 'defer') void deferStep();
    else {
      const ids = latest.current.snapshot?.items.map((i) => i.id) ?? [];
      setDirection(ids.indexOf(was.target) < ids.indexOf(latest.current.step ?? '') ? 'backward' : 'forward');
      setError(null);
      void move(was.target);
    }
  };

  // ---- screens

  if (!snapshot || snapshot.initializationError || (error ?? '').includes('読み込み') || !api) {
    // Shown while loading, without a bridge, after a failed initialization, and for errors that
    // mention 読み込み; other errors appear inside the page once a snapshot exists. Hooks must stay
    // above this return, because React needs the same ones called on every render.
    return (
      <DialogWindowFrame ariaLabel="設定ガイド" onEscape={() => directClose()}>
        <section className="setup-guide setup-loading">
          <h1>設定ガイド</h1>
          {error ? (
            <>
              <Alert tone="danger">{error}</Alert>
              <div className="setup-footer">
                {api ? (
                  <Button
                    onClick={() =>
                      void api
                        .retryInitialization()
                        .then(setupSnapshotOf)
                        .then(
                          (next) => {
                            setSnapshot(next);
                            setError(next.initializationError ?? null);
                            setStep(next.currentStep);
                          },
                          (failure: unknown) => setError(messageOf(failure, '設定ガイドを再読み込みできませんでした')),
                        )
                    }
                  >
                    再試行
                  </Button>
                ) : null}
                <Button variant="primary" onClick={() => directClose()}>
                  執筆に戻る
                </Button>
              </div>
            </>
          ) : (
            <Alert tone="neutral">読み込み中…</Alert>
          )}
        </section>
      </DialogWindowFrame>
    );
  }

  const items = snapshot.items;
  // The closing page sits one past the last item, so every step is marked as reached there.
  const currentIndex = step ? items.findIndex((i) => i.id === step) : items.length;
  // Copied before reversing, because reverse works in place and would reorder the snapshot's own
  // array. With three accessible steps and the third on display, the search from the end skips
  // index 2 and finds index 1.
  const previous = [...snapshot.accessibleSteps].reverse().find((id) => items.findIndex((i) => i.id === id) < currentIndex) ?? null;
  // Undefined on the last item, which turns the label 次へ into はじめる.
  const nextItem = step ? items[currentIndex + 1] : undefined;
  const currentItem = step ? items[currentIndex] : undefined;
  const dictionaryJob = snapshot.jobs['japanese-dictionary'];
  const rulesetJob = snapshot.jobs['official-rulesets'];
  // one entry per official rule set the build can verify
  const rulesetCount = rulesetJob?.entries?.length ?? 0;
  // A refusal counts as an answer: false and true both pass, and only undefined keeps the save
  // button disabled.
  const bothChosen = typeof usage === 'boolean' && typeof errors === 'boolean';

  const body = () => {
    // The rows and PrivacyConsentSection share the same values and setters, so a choice made in
    // one shows in the other.
    if (step === 'privacy') {
      return (
        <>
          <p>{TEXT.privacy}</p>
          <ChoiceRow id="setup-usage-choice" label="匿名の使用統計" value={usage} onChange={setUsage} />
          <ChoiceRow id="setup-errors-choice" label="エラーレポート" value={errors} onChange={setErrors} />
          <PrivacyConsentSection
            idPrefix="setup-"
            usageAnalyticsConsent={usage}
            errorReportingConsent={errors}
            onUsageAnalyticsConsentChange={setUsage}
            onErrorReportingConsentChange={setErrors}
          />
        </>
      );
    }
    if (step === 'japanese-dictionary') {
      // Null when the sizes are missing or not usable, and the line is then left out.
      const size = sizeLine(dictionaryJob?.bundledAsset);
      return (
        <>
          <p>{dictionaryJob?.phase === 'idle' ? TEXT.dictionaryIdle : TEXT.dictionary}</p>
          {size ? <p className="setup-size">{size}</p> : null}
          {dictionaryJob?.phase === 'completed' ? <Alert tone="success">「読泉」が使えるようになりました。</Alert> : null}
          {/* a run that does not install by itself (one from the source tree) installs when asked, as the settings do */}
          {dictionaryJob?.phase === 'idle' ? (
            <Button disabled={saving} onClick={() => void startResourceFromGuide()}>
              「読泉」をインストール
            </Button>
          ) : null}
          <SetupJobEntryList entries={dictionaryJob?.entries ?? []} jobSource={dictionaryJob?.source} />
        </>
      );
    }
    // Comes before the form, so no update setting or entry list is offered when the job is marked
    // unavailable.
    if (rulesetJob?.unavailable) {
      return <Alert tone="info">{TEXT.rulesetsUnavailable}</Alert>;
    }
    return (
      <>
        <p>{TEXT.rulesets}</p>
        {rulesetCount > 0 ? (
          <p className="setup-check">
            <Check size={14} aria-hidden="true" />
            {`Mirafolio 公式の校正ルールを${rulesetCount}種類用意しています`}
          </p>
        ) : null}
        <RulesetAutoUpdateField value={autoUpdate} onChange={setAutoUpdate} disabled={saving} />
        <SetupJobEntryList entries={rulesetJob?.entries ?? []} jobSource={rulesetJob?.source} rulesets />
        {rulesetJob?.phase === 'failed' && rulesetJob.error ? <Alert tone="danger">{rulesetJob.error}</Alert> : null}
      </>
    );
  };

  // The order of the checks matters: the unavailable case must come before the general save case,
  // or the button would save and try to start an install.
  const primary = () => {
    if (!step) {
      return (
        <Button variant="primary" onClick={() => directClose()}>
          はじめる
        </Button>
      );
    }
    if (step === 'official-rulesets' && rulesetJob?.unavailable) {
      // nothing to install: going on leaves the item open for later
      return (
        <IconButton variant="primary" disabled={saving} onClick={() => void deferStep()}>
          次へ
          <ChevronRight size={14} aria-hidden="true" />
        </IconButton>
      );
    }
    if (step === 'privacy' || step === 'official-rulesets') {
      return (
        <IconButton variant="primary" aria-busy={saving} disabled={saving || (step === 'privacy' && !bothChosen)} onClick={() => void saveAndContinue()}>
          {saving ? '保存中' : '保存して次へ'}
          <ChevronRight size={14} aria-hidden="true" />
        </IconButton>
      );
    }
    // Only the dictionary step gets this far. A failed install swaps the continue button for a
    // retry, while every other phase lets the user go on without waiting.
    if (dictionaryJob?.phase === 'failed') {
      return (
        <Button variant="primary" disabled={saving} onClick={() => void startResourceFromGuide()}>
          {REPAIRABLE_DICTIONARY_ERRORS.has(dictionaryJob.errorCode ?? '') ? 'ダウンロードして修復' : 'インストールを再試行'}
        </Button>
      );
    }
    return (
      <IconButton variant="primary" onClick={() => void continueForward()}>
        {nextItem ? '次へ' : 'はじめる'}
        <ChevronRight size={14} aria-hidden="true" />
      </IconButton>
    );
  };

  // Escape goes through closeAction here, so unsaved choices are asked about, unlike on the
  // loading screen. The section is keyed by step and therefore mounts afresh for each one. Closing
  // has its own prompt; deferring and navigating share the other.
  return (
    <DialogWindowFrame ariaLabel="設定ガイド" onEscape={() => closeAction.current()}>
      <div className="setup-guide" data-direction={direction ?? undefined}>
        <nav className="setup-steps" aria-label="設定の進捗">
          {items.map((item, index) => {
            // Both conditions are needed: an item once completed whose health is no longer 'ok'
            // shows its number again instead of the check mark.
            const done = item.decision === 'completed' && item.health === 'ok';
            // Matches the access, saving and read-only checks in chooseStep, so a button that
            // looks enabled is not refused for those reasons.
            const clickable = snapshot.accessibleSteps.includes(item.id) && !saving && !snapshot.readOnly;
            return (
              <button
                type="button"
                key={item.id}
                className="setup-step"
                data-current={item.id === step ? 'true' : undefined}
                data-reached={index <= currentIndex || done ? 'true' : undefined}
                aria-label={`${index + 1}. ${item.title}${done ? '（完了）' : ''}`}
                disabled={!clickable}
                onClick={() => chooseStep(item.id)}
              >
                <span className="setup-step-mark">{done ? <Check size={14} aria-hidden="true" /> : index + 1}</span>
                <span className="setup-step-title">{item.title}</span>
              </button>
            );
          })}
        </nav>
        {step && currentItem ? (
          <section className="setup-page" key={step}>
            <p className="setup-step-number">ステップ {currentIndex + 1}</p>
            <h1>{currentItem.title}</h1>
            {body()}
            {error ? <Alert tone="danger">{error}</Alert> : null}
          </section>
        ) : (
          <section className="setup-page setup-closing">
            <Check size={32} aria-hidden="true" />
            <h1>書き始める準備が整いました</h1>
            <p>あなたのペースで、物語を紡いでいきましょう。設定を見直すときは、通常の設定を開いてください。</p>
            <Button onClick={() => void api.openSettings('privacy').catch((failure: unknown) => setError(messageOf(failure, '設定を開けませんでした')))}>
              設定を開く
            </Button>
            {error ? <Alert tone="danger">{error}</Alert> : null}
          </section>
        )}
        <footer className="setup-footer">
          <div className="setup-footer-left">
            {step && previous ? (
              <IconButton aria-label="前へ" disabled={saving} onClick={() => chooseStep(previous)}>
                <ChevronLeft size={14} aria-hidden="true" />
                前へ
              </IconButton>
            ) : null}
            {step && step !== 'japanese-dictionary' && currentItem?.decision !== 'completed' && !(step === 'official-rulesets' && rulesetJob?.unavailable) ? (
              <Button disabled={saving} onClick={() => (hasChanges() ? setPending({ kind: 'defer' }) : void deferStep())}>
                後で
              </Button>
            ) : null}
          </div>
          <div className="setup-footer-right">{primary()}</div>
        </footer>
        <ConfirmPrompt
          isOpen={pending?.kind === 'close'}
          title="設定はあとからでも行えます"
          message="まだ保存していない変更は保存されません。プライバシーに未設定の項目がある場合は、終了前に送信するか選びます。辞書や校正ルールの準備は続けます。あとからメニューの「設定ガイド…」で見直せます。"
          confirmLabel="後で設定する"
          cancelLabel="設定を続ける"
          onConfirm={confirm}
          onCancel={() => setPending(null)}
        />
        <ConfirmPrompt
          isOpen={pending?.kind === 'defer' || pending?.kind === 'navigate'}
          title="変更を保存せずに進みますか？"
          message="このページの変更は保存されません。辞書や校正ルールの準備は、このまま続きます。"
          confirmLabel="保存せずに進む"
          cancelLabel="キャンセル"
          dangerous
          onConfirm={confirm}
          onCancel={() => setPending(null)}
        />
      </div>
    </DialogWindowFrame>
  );
}
