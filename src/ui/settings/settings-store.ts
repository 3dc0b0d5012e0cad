// The page's mirror of the persisted app state: read synchronously, changed optimistically. It
// loads one snapshot, follows every newer broadcast, and sends its own changes one batch at a
// time; a failed batch vanishes from the view again. The AI provider key lives beside the state,
// never in it.
import { type AppState, validateAppStatePatch } from '../../shared/app-state/app-state-schema';
import { isRecord } from '../../shared/guards';

export interface AppStateSnapshot {
  appState: AppState;
  revision: number;
}

/**
 * A save with expectedRevision that comes too late may still resolve, with the stored state
 * unwritten. The caller has to compare the answer with its patch to know the outcome.
 */
export interface SettingsStoreTransport {
  load(): Promise<AppStateSnapshot>;
  save(patch: Partial<AppState>, options?: { expectedRevision: number }): Promise<AppStateSnapshot>;
  subscribe(listener: (snapshot: AppStateSnapshot) => void): () => void;
  /** The AI provider key; main keeps it encrypted and out of every snapshot. */
  loadAiApiKey?(): Promise<string>;
}

export interface SettingsStoreStatus {
  phase: 'loading' | 'ready' | 'error';
  error: string | null;
  saving: boolean;
}

export const SETTINGS_LOAD_ERROR = '設定を読み込めませんでした。再試行してください。';
export const SETTINGS_NOT_READY_ERROR = '設定の読み込みが完了していません。';
export const SETTINGS_SAVE_ERROR = '設定を保存できませんでした。もう一度お試しください。';
export const SETTINGS_LISTENER_ERROR = '設定の購読先を更新できませんでした。';

/** The map-valued keys whose single entries two windows may edit at once. */
export type EntryMapKey = 'posHighlightColors' | 'lintingRuleConfigs';
export type EntryListKey = 'posHighlightDisabledTypes';

/**
 * In a map edit an undefined value means removal; in a list edit present decides between adding
 * and removing.
 */
type EntryEdit = { kind: 'map'; key: EntryMapKey; entry: string; value: unknown } | { kind: 'list'; key: EntryListKey; entry: string; present: boolean };

/**
 * One queued change, holding either a patch or an edit, with the other null. Its promise is
 * settled together with the rest of its batch.
 */
interface SettingsMutation {
  patch: Partial<AppState> | null;
  edit: EntryEdit | null;
  resolve: (snapshot: AppStateSnapshot) => void;
  reject: (error: Error) => void;
}

export interface SettingsStoreOptions {
  log?: (message: string, error?: unknown) => void;
  /** Where the flush is queued; a microtask by default, so one synchronous run is one batch. */
  schedule?: (run: () => void) => void;
  /** How often a stale entry edit is laid over a newer map before it gives up. */
  maxEntryRetries?: number;
}

const EMPTY_STATE: AppState = Object.freeze({}) as AppState;

/**
 * Builds a new map or list and leaves the given state untouched; a stored value of the wrong type
 * counts as empty.
 */
function applyEdit(state: AppState, edit: EntryEdit): unknown {
  if (edit.kind === 'map') {
    const current = isRecord(state[edit.key]) ? (state[edit.key] as Record<string, unknown>) : {};
    const next: Record<string, unknown> = { ...current };
    if (edit.value === undefined) delete next[edit.entry];
    else next[edit.entry] = edit.value;
    return next;
  }
  const current = Array.isArray(state[edit.key]) ? (state[edit.key] as string[]) : [];
  // The entry is taken out before it is added, so it cannot appear twice. Adding 'a' to ['a', 'b']
  // gives ['b', 'a'].
  const without = current.filter((item) => item !== edit.entry);
  return edit.present ? [...without, edit.entry] : without;
}

/**
 * Later changes win, and an edit is applied to the state as the changes before it left it.
 */
function layer(base: AppState, mutations: readonly SettingsMutation[]): AppState {
  let state: AppState = { ...base };
  for (const mutation of mutations) {
    if (mutation.patch) state = { ...state, ...mutation.patch };
    if (mutation.edit) state = { ...state, [mutation.edit.key]: applyEdit(state, mutation.edit) };
  }
  return state;
}

const serialize = (value: unknown) => {
  try {
    return JSON.stringify(value);
  } catch {
    // A new symbol equals nothing else, so a value that cannot be serialized always counts as
    // changed.
    return Symbol('unserializable');
  }
};

/** Whether the answer holds what the patch asked for: a stale conditional write holds the old values. */
function holds(snapshot: AppStateSnapshot, patch: Partial<AppState>): boolean {
  return Object.entries(patch).every(([key, value]) => serialize(snapshot.appState[key]) === serialize(value));
}

const saveError = () => new Error(SETTINGS_SAVE_ERROR);

export class SettingsStore {
  /**
   * Revision -1 lies below every valid revision, so the first snapshot is taken even when its
   * revision is 0.
   */
  private canonical: AppStateSnapshot = { appState: EMPTY_STATE, revision: -1 };
  /**
   * The layered view, in which a queued AI key may still stand; publicState is the same view
   * without that key, and it is what readers get.
   */
  private state: AppState = EMPTY_STATE;
  private publicState: AppState = EMPTY_STATE;
  private readonly listeners = new Set<() => void>();
  /**
   * Changes wait in pending and move to active while their save runs. The view is always
   * canonical, then active, then pending.
   */
  private pending: SettingsMutation[] = [];
  private active: SettingsMutation[] = [];
  private loading: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private scheduled = false;
  private readonly slices = new Map<string, { values: unknown[]; record: Record<string, unknown> }>();
  private status: SettingsStoreStatus = { phase: 'loading', error: null, saving: false };
  private apiKey = '';
  private readonly log: (message: string, error?: unknown) => void;
  private readonly schedule: (run: () => void) => void;
  private readonly maxEntryRetries: number;

  constructor(
    private readonly transport: SettingsStoreTransport,
    options: SettingsStoreOptions = {},
  ) {
    this.log = options.log ?? ((message, error) => console.error(message, error));
    // called unbound: a page's queueMicrotask refuses another receiver
    this.schedule = options.schedule ?? ((run) => queueMicrotask(run));
    this.maxEntryRetries = options.maxEntryRetries ?? 20;
  }

  /**
   * The getters and subscribe are arrow fields, so they can be handed to React as bare functions
   * without losing their store.
   */
  getState = (): AppState => this.publicState;
  getApiKey = (): string => this.apiKey;
  getStatus = (): SettingsStoreStatus => this.status;
  getCanonical = (): AppStateSnapshot => this.canonical;

  subscribe = (listener: () => void): (() => void) => {
    // A wrapper of its own makes each subscription distinct: a function subscribed twice is called
    // twice, and each unsubscribe removes just one of them.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  subscribeFields(keys: readonly string[], listener: () => void): () => void {
    let previous = keys.map((key) => this.publicState[key]);
    return this.subscribe(() => {
      const next = keys.map((key) => this.publicState[key]);
      // Comparing by identity is enough, because notify puts the old object back when a new one
      // has equal content.
      const changed = next.some((value, index) => value !== previous[index]);
      // Moved forward before the listener runs, so a listener that throws or triggers another
      // notify does not meet the same change twice.
      previous = next;
      if (changed) listener();
    });
  }

  /**
   * The record is cached per key list and reused while each value is identical, which gives
   * useSyncExternalStore a stable result. The order of the keys is part of the cache key.
   */
  select(keys: readonly string[]): Record<string, unknown> {
    const cacheKey = keys.join('|');
    const values = keys.map((key) => this.publicState[key]);
    const cached = this.slices.get(cacheKey);
    if (cached?.values.every((value, index) => value === values[index])) return cached.record;
    const record: Record<string, unknown> = {};
    keys.forEach((key, index) => {
      if (values[index] !== undefined) record[key] = values[index];
    });
    this.slices.set(cacheKey, { values, record });
    return record;
  }

  /** Takes a snapshot only when it is newer than the mirror, so a late or repeated one never moves it back. */
  accept = (snapshot: unknown): boolean => {
    if (!isRecord(snapshot)) return false;
    const { revision } = snapshot;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0 || revision <= this.canonical.revision) return false;
    // A snapshot without a usable appState counts as empty but still moves the revision forward.
    const appState = isRecord(snapshot.appState) ? (snapshot.appState as AppState) : EMPTY_STATE;
    // a key that reached a snapshot anyway never reaches the mirror
    const { aiApiKey: _dropped, ...rest } = appState;
    this.canonical = { appState: rest, revision };
    this.notify();
    return true;
  };

  /**
   * Subscribes before it asks for the snapshot, so a write made in between is not missed; the
   * revision check in accept sorts out whichever arrives later. A subscription that fails is only
   * logged, and one that succeeded is kept when a failed load is tried again.
   */
  load(): Promise<void> {
    if (this.loading) return this.loading;
    if (this.status.phase === 'ready') return Promise.resolve();
    this.setStatus({ phase: 'loading', error: null });
    if (!this.unsubscribe) {
      try {
        this.unsubscribe = this.transport.subscribe(this.accept);
      } catch (error) {
        this.log('[Settings] The app-state broadcast could not be followed:', error);
      }
    }
    this.notify();
    this.loading = (async () => {
      try {
        const snapshot = await this.transport.load();
        this.accept(snapshot);
        // Read before the phase turns ready, so a reader that waits for ready finds the key in
        // place. A failed read is caught inside and does not fail the load.
        await this.readApiKey();
        this.setStatus({ phase: 'ready', error: null });
      } catch (error) {
        this.log('[Settings] The settings could not be loaded:', error);
        this.setStatus({ phase: 'error', error: SETTINGS_LOAD_ERROR });
      } finally {
        this.loading = null;
        // setStatus does not call the listeners, so this notify is what shows them the final
        // phase.
        this.notify();
      }
    })();
    return this.loading;
  }

  private async readApiKey(): Promise<void> {
    if (!this.transport.loadAiApiKey) return;
    try {
      const key = await this.transport.loadAiApiKey();
      this.apiKey = typeof key === 'string' ? key : '';
    } catch (error) {
      this.log('[Settings] The AI provider key could not be read:', error);
      this.apiKey = '';
    }
  }

  /** Queues a change; each patch is checked alone first, so one refused value never takes others with it. */
  mutate(patch: Partial<AppState>): Promise<AppStateSnapshot> {
    if (this.status.phase !== 'ready') return Promise.reject(new Error(SETTINGS_NOT_READY_ERROR));
    try {
      validateAppStatePatch(patch);
    } catch (error) {
      this.log('[Settings] A settings change was refused before it was sent:', error);
      this.setStatus({ error: SETTINGS_SAVE_ERROR });
      this.notify();
      return Promise.reject(saveError());
    }
    // The copy keeps the queued change as it was checked, even if the caller later assigns to its
    // own patch object.
    return this.enqueue({ ...patch }, null);
  }

  /** Sets one entry of a map (undefined removes it) so that another window's edit of another entry stands. */
  mutateEntry(key: EntryMapKey, entry: string, value: unknown): Promise<AppStateSnapshot> {
    if (this.status.phase !== 'ready') return Promise.reject(new Error(SETTINGS_NOT_READY_ERROR));
    const edit: EntryEdit = { kind: 'map', key, entry, value };
    return this.checkedEdit(edit);
  }

  /** Adds or removes one member of a list setting, likewise. */
  mutateListEntry(key: EntryListKey, entry: string, present: boolean): Promise<AppStateSnapshot> {
    if (this.status.phase !== 'ready') return Promise.reject(new Error(SETTINGS_NOT_READY_ERROR));
    return this.checkedEdit({ kind: 'list', key, entry, present });
  }

  private checkedEdit(edit: EntryEdit): Promise<AppStateSnapshot> {
    try {
      // Validates the whole resulting map or list, built on the view that includes changes still
      // queued, and not the entry alone.
      validateAppStatePatch({ [edit.key]: applyEdit(this.state, edit) });
    } catch (error) {
      this.log('[Settings] A settings change was refused before it was sent:', error);
      this.setStatus({ error: SETTINGS_SAVE_ERROR });
      this.notify();
      return Promise.reject(saveError());
    }
    return this.enqueue(null, edit);
  }

  private enqueue(patch: Partial<AppState> | null, edit: EntryEdit | null): Promise<AppStateSnapshot> {
    return new Promise<AppStateSnapshot>((resolve, reject) => {
      this.pending.push({ patch, edit, resolve, reject });
      // A new change clears the previous error, and the notify after it shows the optimistic value
      // before the caller gets its promise.
      this.setStatus({ error: null });
      this.notify();
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    // Nothing is scheduled while a flush is queued or a batch is running. Changes made meanwhile
    // are picked up by the scheduleFlush at the end of flush.
    if (this.scheduled || this.active.length > 0 || this.pending.length === 0) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /**
   * Sends the queued changes as one patch. Plain patches need a single save; a batch with an entry
   * edit is sent on condition of the revision, and is rebuilt and sent again until the answer
   * holds it or the retries run out. The whole batch resolves or rejects together.
   */
  private async flush(): Promise<void> {
    if (this.active.length > 0 || this.pending.length === 0) return;
    const batch = this.pending;
    // The batch moves from pending to active in one synchronous step, so the view stays the same
    // and later changes collect in a new list.
    this.pending = [];
    this.active = batch;
    // One entry edit makes the whole batch conditional, including the plain patches in it.
    const conditional = batch.some((mutation) => mutation.edit !== null);
    try {
      let attempt = 0;
      for (;;) {
        // entry edits are laid over the newest stored map each time
        const base = this.canonical;
        const patch: Partial<AppState> = {};
        // Lets each edit see the earlier changes of its own batch. Two edits of
        // posHighlightColors, one for 名詞 and one for 動詞, thus end in one map holding both.
        let view: AppState = { ...base.appState };
        for (const mutation of batch) {
          if (mutation.patch) {
            Object.assign(patch, mutation.patch);
            view = { ...view, ...mutation.patch };
          }
          if (mutation.edit) {
            const value = applyEdit(view, mutation.edit);
            patch[mutation.edit.key] = value as never;
            view = { ...view, [mutation.edit.key]: value };
          }
        }
        const snapshot =
          conditional && base.revision >= 0 ? await this.transport.save(patch, { expectedRevision: base.revision }) : await this.transport.save(patch);
        // Taken while the batch is still active, so the view does not fall back to old values
        // between the answer and the end of the batch. After a stale answer it also supplies the
        // base for the next attempt.
        this.accept(snapshot);
        // With the default of 20 retries, attempt runs from 0 to 20, so an edit is sent at most 21
        // times before the batch fails.
        if (!conditional || holds(snapshot, patch) || attempt >= this.maxEntryRetries) {
          if (conditional && !holds(snapshot, patch)) throw new Error('A settings entry stayed stale after every retry');
          this.active = [];
          for (const mutation of batch) mutation.resolve(snapshot);
          break;
        }
        attempt += 1;
      }
    } catch (error) {
      this.log('[Settings] The settings could not be saved:', error);
      // This is the rollback: once the batch has left active, the notify below rebuilds the view
      // without it.
      this.active = [];
      this.setStatus({ error: SETTINGS_SAVE_ERROR });
      for (const mutation of batch) mutation.reject(saveError());
    }
    this.notify();
    this.scheduleFlush();
  }

  /** Writes the patch only while the stored revision is still the expected one. */
  async conditionalRollback(patch: Partial<AppState>, expectedRevision: number): Promise<void> {
    // Goes past the queue, so the patch is not shown optimistically, and a failed save rejects to
    // the caller without setting the status error.
    const snapshot = await this.transport.save(patch, { expectedRevision });
    this.accept(snapshot);
  }

  /** Keeps the key for this page at once; main encrypts it, and an empty key removes it. */
  async setApiKey(key: string): Promise<void> {
    this.apiKey = key;
    this.notify();
    // The key passes through the layered state on its way to the save, but notify cuts it from
    // publicState.
    await this.mutate({ aiApiKey: key });
  }

  /**
   * Stops broadcasts and listeners but does not cancel saves; promises of queued or running
   * changes still settle.
   */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }

  private setStatus(change: Partial<SettingsStoreStatus>): void {
    const next = { ...this.status, ...change };
    // The status object is replaced only when a field differs, since getStatus serves as a React
    // snapshot. Callers must notify afterwards to make the change heard.
    if (next.phase !== this.status.phase || next.error !== this.status.error || next.saving !== this.status.saving) this.status = next;
  }

  private notify(): void {
    const built = layer(this.canonical.appState, [...this.active, ...this.pending]);
    const previous = this.state;
    for (const key of Object.keys(built)) {
      const value = built[key];
      // Reuses the previous object when the content is equal, so a broadcast that carries a fresh
      // copy of the same map does not look like a change. Only the new top-level copy made by
      // layer is written to.
      if ((value === null || typeof value === 'object') && key in previous && serialize(value) === serialize(previous[key])) built[key] = previous[key];
    }
    this.state = built;
    const { aiApiKey: _secret, ...candidate } = built;
    const before = this.publicState;
    const keys = Object.keys(candidate);
    // Keeps the old public object when the keys and values are the same, so a notify about status
    // alone does not re-render readers of the state.
    if (keys.length !== Object.keys(before).length || keys.some((key) => candidate[key] !== before[key])) this.publicState = candidate;
    // Set before the listeners run, so they read a saving flag that matches the queues.
    this.setStatus({ saving: this.active.length > 0 || this.pending.length > 0 });
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(SETTINGS_LISTENER_ERROR, error);
      }
    }
  }
}
