// Live warichu layout of a rendered page: the warichu under a root are laid out again whenever
// the page's size, fonts, style sheets or content change, block by block where a change is local.

import { applyTdxWarichu, layoutMeasuredWarichu, measureTdxWarichu, type WarichuLayoutEntry } from '../library/index';
import type { PageElement } from '../library/warichu-page';

/**
 * The handle attachTdxWarichuLayout returns. Layout starts on attaching, so configure is needed
 * only for a change the watchers cannot see.
 */
export interface WarichuLayoutController {
  /** Lays everything out again. */
  configure(): void;
  /** Waits until the layout is stable. */
  settled(options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<void>;
  /** Stops watching; pending waits fail. */
  dispose(): void;
}

/**
 * The units of local relayout. A change is charged to the nearest of these around it, so an edit
 * in a p inside an li relays only the p.
 */
const BLOCKS = 'p, li, td, th, h1, h2, h3, h4, h5, h6';
/**
 * Limit of measure-and-write rounds in one run. If the twelfth write still reports a change, the
 * run fails instead of looping on.
 */
const PASSES = 12;
/**
 * Only these attributes wake the mutation observer; a change to another one goes unnoticed unless
 * it resizes the root or a block.
 */
const WATCHED_ATTRIBUTES = ['style', 'class', 'dir', 'data-tdx-warichu-source', 'href', 'rel', 'media', 'disabled'];

/**
 * rel holds space-separated words, so "alternate stylesheet" matches and "stylesheets" does not.
 */
const isStylesheetRel = (rel: string | null | undefined) => /(^|\s)stylesheet(\s|$)/i.test(rel ?? '');
const isStylesheetLink = (node: Node): boolean => node instanceof Element && node.localName === 'link' && isStylesheetRel(node.getAttribute('rel'));
/**
 * Looks into descendants as well, because a mutation record names only the top node of an inserted
 * or removed subtree.
 */
const holdsStylesheet = (node: Node): boolean =>
  node instanceof Element &&
  (node.localName === 'style' ||
    isStylesheetLink(node) ||
    Array.from(node.querySelectorAll('style, link')).some((n) => n.localName === 'style' || isStylesheetLink(n)));

export function attachTdxWarichuLayout(root: HTMLElement): WarichuLayoutController {
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  let disposed = false;
  let dirty = false;
  // Blocks waiting for the next round. 'all' absorbs single blocks until a round takes it.
  let pending: Set<Element> | 'all' = new Set();
  let current: Promise<void> | null = null;
  const watched = new Set<Element>();
  // Run once by dispose: listener removals, and the rejection of each settled() call still
  // waiting.
  const onDispose = new Set<() => void>();
  let disposal!: () => void;
  const disposedSignal = new Promise<void>((resolve) => {
    disposal = resolve;
  });

  // Records the work first and starts a run only when none is active. An active run sees `dirty`
  // at the end of its round and goes round again, so two runs never write at the same time.
  const request = (block: Element | null) => {
    if (disposed) return;
    if (block === null) pending = 'all';
    else if (pending !== 'all') pending.add(block);
    dirty = true;
    if (!current) start();
  };
  const requestFull = () => request(null);

  // A new size of the root can affect every line, so it asks for a full layout; a block's size
  // asks for that block alone.
  const resize = new ResizeObserver((entries) => {
    for (const e of entries) request(e.target === root ? null : e.target);
  });
  resize.observe(root);

  // Compares with the blocks already watched instead of observing them all again: observing afresh
  // delivers a first entry even without a size change, and that would request another round after
  // each round.
  const updateWatched = () => {
    const now = new Set(root.querySelectorAll(BLOCKS));
    for (const b of watched)
      if (!now.has(b)) {
        resize.unobserve(b);
        watched.delete(b);
      }
    for (const b of now)
      if (!watched.has(b)) {
        resize.observe(b);
        watched.add(b);
      }
  };

  const inside = (node: Node, set: Set<Node>) => {
    for (const n of set) if (n === node || n.contains(node)) return true;
    return false;
  };

  // Tells whether a record can alter the styles in force. For a text node the parent element is
  // examined, so edited text inside a style element counts.
  const isStylesheetChange = (r: MutationRecord): boolean => {
    const target = r.target;
    const element = target instanceof Element ? target : target.parentElement;
    if (element?.closest('style')) return true;
    if (r.type === 'attributes' && element?.localName === 'link') {
      // The old value matters too: a link going from rel "stylesheet" to "icon" takes its rules
      // away.
      if (r.attributeName === 'rel') return isStylesheetRel(r.oldValue) || isStylesheetRel(element.getAttribute('rel'));
      return ['href', 'media', 'disabled'].includes(r.attributeName ?? '') && isStylesheetRel(element.getAttribute('rel'));
    }
    if (r.type === 'childList') return [...r.addedNodes, ...r.removedNodes].some(holdsStylesheet);
    return false;
  };

  // Sorts records into full and per-block requests. It is also called directly by write, so it
  // must work outside the observer's callback.
  const handle = (records: MutationRecord[]) => {
    const head = doc.head;
    // nodes that came into or left the head, and those put into them afterwards
    const collected = new Set<Node>();
    // Repeats until nothing is added, since a record can concern a node that only a later record
    // shows to have been in the head. A style element that was filled and removed before delivery
    // is no longer under the head, but is found through `collected`.
    let grown = true;
    while (grown) {
      grown = false;
      for (const r of records) {
        if (!(head?.contains(r.target) || inside(r.target, collected))) continue;
        for (const n of [...r.addedNodes, ...r.removedNodes])
          if (!collected.has(n)) {
            collected.add(n);
            grown = true;
          }
      }
    }
    for (const r of records) {
      if ((head?.contains(r.target) || inside(r.target, collected)) && isStylesheetChange(r)) {
        requestFull();
        continue;
      }
      // Ancestors of the root count because their class, style or dir can be inherited; changes
      // elsewhere in the body are skipped.
      if (!(root.contains(r.target) || r.target.contains(root))) continue;
      const element = r.target instanceof Element ? r.target : r.target.parentElement;
      const block = element?.closest(BLOCKS) ?? null;
      // With no block around the change, or one that lies outside the root, there is no local
      // scope, so everything is laid out.
      request(block && root.contains(block) ? block : null);
    }
  };

  const mutations = new MutationObserver(handle);
  // Watches the whole document, since the head and the root's ancestors matter too. Old values are
  // needed for the rel test above.
  const watch = () =>
    mutations.observe(doc, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
      attributeOldValue: true,
    });
  watch();

  const listen = (target: EventTarget | null | undefined, type: string, fn: (e: Event) => void, capture = false) => {
    if (!target) return;
    target.addEventListener(type, fn, capture);
    onDispose.add(() => target.removeEventListener(type, fn, capture));
  };
  listen(doc.fonts, 'loadingdone', requestFull);
  // Load events of links do not bubble, so they are caught in the capture phase.
  listen(
    doc,
    'load',
    (e) => {
      if (e.target instanceof Node && isStylesheetLink(e.target)) requestFull();
    },
    true,
  );
  listen(win, 'resize', requestFull);
  listen(win.visualViewport, 'resize', requestFull);

  // Lets a run parked on fonts or a frame wake up at disposal. The race does not say which side
  // won, so callers test `disposed` afterwards.
  const untilDisposed = (p: Promise<unknown>) => Promise.race([p, disposedSignal]);
  const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));

  const write = (layouts: WarichuLayoutEntry[]): boolean => {
    // Handles the queued records first, because disconnecting discards them. The layout's own
    // writes then happen unobserved and do not request another layout.
    handle(mutations.takeRecords());
    mutations.disconnect();
    try {
      return applyTdxWarichu(layouts, root as unknown as PageElement);
    } finally {
      watch();
    }
  };

  async function run(): Promise<void> {
    while (dirty && !disposed) {
      updateWatched();
      // Cleared before the first await, so that a request arriving during this round sets it again
      // and earns a further round.
      dirty = false;
      const scope = pending === 'all' ? null : [...pending];
      pending = new Set();
      await untilDisposed(doc.fonts.ready);
      await untilDisposed(frame());
      // Each pass leaves the unit it measured per warichu here for the next measurement to start
      // from.
      const hints: Record<string, number> = {};
      let stable = false;
      // A pass that changes something is followed by another, as the new layout may move what was
      // measured. If pass one writes and pass two changes nothing, the loop ends after two.
      for (let pass = 0; pass < PASSES && !stable; pass++) {
        if (disposed) return;
        const measured = measureTdxWarichu(root as unknown as PageElement, scope as unknown as PageElement[] | null, hints);
        const layouts = measured.map((m) => {
          hints[String(m.index)] = m.unit;
          return { index: m.index, fragments: layoutMeasuredWarichu(m) };
        });
        const changed = write(layouts);
        await untilDisposed(frame());
        stable = !changed;
      }
      if (!stable && !disposed) throw new Error('Warichu layout did not stabilize');
    }
  }

  function start(): void {
    const running = run();
    current = running;
    // Both outcomes free the slot for a later start. The rejection handler also keeps a failed run
    // from surfacing as an unhandled rejection; settled() still receives the error from `current`.
    running.then(
      () => {
        if (current === running) current = null;
      },
      () => {
        if (current === running) current = null;
      },
    );
  }

  requestFull();

  return {
    configure: requestFull,
    // Ends with whichever comes first: the runs finishing or failing, the abort signal, the
    // timeout or disposal.
    settled({ timeoutMs = 10_000, signal } = {}) {
      const cancelled = () => signal?.reason ?? new Error('Warichu layout cancelled');
      if (signal?.aborted) return Promise.reject(cancelled());
      if (disposed) return Promise.reject(new Error('Warichu layout disposed'));
      return new Promise<void>((resolve, reject) => {
        let done = false;
        // The first outcome wins; later calls return at once. It also takes down the timer, the
        // abort listener and the disposal hook.
        const finish = (error?: unknown) => {
          if (done) return;
          done = true;
          win.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          onDispose.delete(onDisposed);
          if (error === undefined) resolve();
          else reject(error);
        };
        const onAbort = () => finish(cancelled());
        const onDisposed = () => finish(new Error('Warichu layout disposed'));
        const timer = win.setTimeout(() => finish(new Error('Warichu layout timed out')), timeoutMs);
        signal?.addEventListener('abort', onAbort);
        onDispose.add(onDisposed);
        (async () => {
          // a newer run started meanwhile is waited for too
          while (current) {
            const seen = current;
            await seen;
            // The handlers in start were attached earlier, so `current` is normally null or a
            // newer run by now; the test prevents waiting for the same run forever.
            if (current === seen) break;
          }
        })().then(
          () => finish(),
          (error: unknown) => finish(error),
        );
      });
    },
    dispose() {
      if (disposed) return;
      // Set before the signal resolves, so that a woken run finds it true and stops before
      // measuring again.
      disposed = true;
      disposal();
      resize.disconnect();
      mutations.disconnect();
      // Walks a copy, since waiting settled() calls delete their own entry while being called.
      for (const fn of [...onDispose]) fn();
      onDispose.clear();
      watched.clear();
    },
  };
}
