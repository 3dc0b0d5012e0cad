// The page end of the shell: a script injected into every document of a page before any page
// script. In the page's own main frame it captures the raw binding, builds the IpcEndpoint and
// runs the page's bridge script with it; elsewhere it only removes the binding. It also holds
// the keyboard filters and the child-view placement the shell asks of a host page.
import { SURFACE_FRAME_ALLOW } from './surface-session.js';
import type { BridgeScript } from './types.js';

/**
 * These values are what differ between one generated script and another. The strings are written
 * in as literals, while the bridge's source is pasted in as code. They are fixed into the text
 * when bridgeCoreSource runs, so changing the object afterwards does nothing to a script already
 * built. The two names are one pair: the page calls out through bindingName and main calls in
 * through deliverName, so main must use the same names for the same page.
 */
export interface BridgeCoreParams {
  /**
   * Global function that carries messages to main. The script reads it once, deletes it and checks
   * that the name is gone from the prototype chain too. If it is not a function the script stops
   * there without a word; if it cannot be removed, a single "unbound" message goes out and no
   * endpoint is built. Each message is one string led by a letter: send('x', 1) goes as
   * J{"k":"s","c":"x","a":[1]}, and B stands in front instead when bytes inside were turned into
   * base64.
   */
  bindingName: string;
  /**
   * Global function main calls with its deliveries. It is defined non-writable and
   * non-configurable, so page scripts cannot replace or delete it, but they can call it, which is
   * why it compares the secret before it reads anything. If the name were already held by a
   * non-configurable property, the definition would throw and nothing after it would run, neither
   * the ready message nor the bridge. It returns undefined for replies and events, and for control
   * messages a boolean saying whether they were carried out.
   */
  deliverName: string;
  /** Per-launch secret: only main's deliveries carry it. */
  secret: string;
  /**
   * Chooses the frame the script accepts and whom it takes ports from. A window takes them from a
   * window whose opener it is, and also reports resize, title, focus and blur; a child view takes
   * them from its parent alone. In both, the message must carry the secret. Keyboard filters,
   * control messages and the endpoint are the same for the two. A third kind would get the
   * child-view frame test, since that choice is a plain either-or, but neither of the blocks that
   * depend on KIND.
   */
  kind: 'window' | 'child-view';
  /**
   * Compared for equality with location.origin, so it must be written just as the browser writes
   * an origin: scheme, host and any non-default port, with no path and no trailing slash. One
   * extra slash and the script would return before building a bridge in a window page. It has a
   * second use as the target origin when the host end of a port is posted to the opener: the
   * browser drops that message if the opener shows another origin by then.
   */
  appOrigin: string;
  /**
   * Used for child views only, as a prefix of the frame's address. A slash is added before the
   * comparison, so the value must come without one. That slash marks where the origin ends:
   * without it, an origin on port 80 written out in full would also match one on port 8080,
   * because the longer text begins with the shorter.
   */
  surfaceOrigin: string;
  /**
   * With null the core still runs in full and posts "ready"; there is just no script to receive
   * the endpoint. Otherwise the source becomes a function body inside strict code, so it may
   * return early but may not hold import or export statements. An exception while it runs is
   * caught, sent to main as "bridge-failed" and thrown again from a timer so that it shows as an
   * uncaught error. A syntax error is different: the text is parsed as one script, so the core
   * would not run either.
   */
  bridge: BridgeScript | null;
}

/**
 * Turns a string into a JavaScript literal for the generated source, quotes included: a"b becomes
 * "a\"b". Backslashes and line breaks are escaped as well. A value put into the template without
 * it would be read as code, and a single quote mark or newline in it could break the parse of the
 * whole script.
 */
const q = (s: string) => JSON.stringify(s);

// What keeps the browser's own commands, history and menu from the user, in any page of ours;
// it expects `g`, `listen`, `addL`, `preventIt`, `defineProperty`, `freeze` and `SetC`.
const INPUT_GUARD = `// Browser commands (save page, print, history, find bar, caret browsing, zoom, new windows,
// developer tools...) never reach the user: the page still sees the key, but its default
// goes. With the command key only the editing keys keep theirs; Ctrl+Alt is AltGr typing.
const editingWithCtrl = new SetC(['a', 'c', 'v', 'x', 'z', 'y', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown',
  'Home', 'End', 'Backspace', 'Delete', 'Enter', ' ', 'Control', 'Shift', 'Meta', 'Alt', 'Process']);
// with Shift as well some of them are the browser's: C inspects, Delete clears the profile's data
const editingWithCtrlShift = new SetC([...editingWithCtrl].filter((k) => !['a', 'c', 'x', 'y', 'Delete'].includes(k)));
// on a Mac the commands take Cmd, and Ctrl or Option with a key edit text
const mac = /Mac/.test((g.navigator && g.navigator.platform) || '');
const browserShortcut = (e) => {
  const key = typeof e.key === 'string' ? e.key : '';
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key) || key.startsWith('Browser')) return true;
  if (mac ? e.metaKey : e.ctrlKey) {
    if (!mac && e.altKey) return false;
    const code = typeof e.code === 'string' ? e.code : '';
    const letter = code.startsWith('Key') ? code.slice(3).toLowerCase() : key.length === 1 ? key.toLowerCase() : key;
    return !(e.shiftKey ? editingWithCtrlShift : editingWithCtrl).has(letter);
  }
  if (mac) return false;
  // Alt+arrows and Alt+Home walk the history; Alt+letters open the browser's menus
  if (e.altKey) return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || /^Key[A-Z]$/.test(e.code || '');
  return key === 'Escape' && e.shiftKey;
};
listen(g, 'keydown', (e) => { if (browserShortcut(e)) preventIt.call(e); }, true);
// the back and forward mouse buttons are history navigation too
const historyButton = (e) => { if (e.button === 3 || e.button === 4) preventIt.call(e); };
for (const type of ['mousedown', 'mouseup', 'auxclick']) listen(g, type, historyButton, true);
// Ctrl with the wheel zooms the browser's page; the page still gets the wheel
addL.call(g, 'wheel', (e) => { if (e.ctrlKey) preventIt.call(e); }, { capture: true, passive: false });
// a page keeps one history entry (main prunes the rest once a document is active); before
// that, a script's own history calls go nowhere either. A second run in one document finds its
// own lock in place; a lock it cannot make and does not find leaves no guard, and says so.
for (const name of ['back', 'forward', 'go']) {
  try { defineProperty(History.prototype, name, { value: freeze(function () {}), writable: false, configurable: false }); } catch (err) {
    const held = Object.getOwnPropertyDescriptor(History.prototype, name);
    if (!held || held.configurable || held.writable || typeof held.value !== 'function' || !Object.isFrozen(held.value)) throw err;
  }
}
// only our own menus: the browser's context menu never opens
listen(g, 'contextmenu', (e) => preventIt.call(e), true);
`;

/** The input guard alone, for a page of ours that gets no bridge. */
export function inputGuardSource(): string {
  // The guard text declares none of the helpers it uses, so they are bound in front of it; as
  // constants they cannot be read before their own lines have run. The function wrapper keeps all
  // these names out of the page's global scope. Unlike the bridge script, this one has no frame
  // test, touches no binding and posts nothing, so it acts in whichever document it is put into.
  // Running it twice there only adds listeners that prevent the same defaults again.
  return `(() => {
'use strict';
const g = globalThis;
const SetC = Set, freeze = Object.freeze, defineProperty = Object.defineProperty;
const addL = EventTarget.prototype.addEventListener;
const listen = (target, type, fn, capture) => addL.call(target, type, fn, capture);
const preventIt = Event.prototype.preventDefault;
${INPUT_GUARD}})();`;
}

/**
 * Builds text and runs nothing itself. In the page, invoke('x', 1) takes id 1, keeps its resolve
 * and reject in pending and posts {k:'i', i:1, c:'x', a:[1]}. Main's answer {k:'r', i:1} comes in
 * through deliver, which removes the entry before settling it, so a second answer for id 1 is
 * ignored. If encoding throws, the entry goes and the promise rejects. An event for a channel
 * without listeners is dropped, whereas a port is kept in waitingPorts until onPort is called for
 * its channel.
 */
export function bridgeCoreSource(p: BridgeCoreParams): string {
  // Text of an expression evaluated in the page, after the binding has been deleted, so frames
  // that fail it have lost the binding as well. A window must be the top frame and of the app's
  // origin. A child view must sit exactly one level down: for a frame nested inside a view, parent
  // is the view and not top, so it fails even at a surface address. Comparing top and parent by
  // identity works across origins, where reading their properties mostly would not.
  const ownFrameTest =
    p.kind === 'window'
      ? `g.top === g && g.location.origin === ${q(p.appOrigin)}`
      : `g.top !== g && g.parent === g.top && g.location.href.startsWith(${q(p.surfaceOrigin + '/')})`;
  // the bridge sees only `__mirafolioIpc`; `this` is the global object
  const bridgeCall = p.bridge
    ? `try { (function (__mirafolioIpc) {\n${p.bridge.source}\n}).call(g, endpoint); } catch (err) { post({ k: 'x', t: 'bridge-failed', m: String(err && err.message) }); reportError(err); }`
    : '';
  // Order matters in this text. Built-ins are captured first, and the blocking key filter is
  // registered before the guard and the accelerators, so a key it stops reaches neither. The guard
  // also defines mac, which keySignature reads. Main's accelerators must match that signature,
  // sorted modifiers and a lower-case key: Ctrl+Shift+S is "Ctrl+Shift:s", while Ctrl with Shift
  // and the Equal key, typing a plus, is "Ctrl:+". deliver exists before "ready" is posted, so
  // main can answer at once. A backslash meant for the script is doubled here, as in TAG, because
  // this template consumes one.
  return `(() => {
'use strict';
const g = globalThis;
let raw;
try { raw = g[${q(p.bindingName)}]; } catch (_) { return; }
if (typeof raw !== 'function') return;
// a binding left where page scripts reach it would be a way around the bridge: then there is no
// bridge at all, and main hears why
let removed = false;
try { removed = delete g[${q(p.bindingName)}] && !(${q(p.bindingName)} in g); } catch (_) {}
if (!removed) {
  try { raw('J' + JSON.stringify({ k: 'x', t: 'unbound' })); } catch (_) {}
  return;
}
if (!(${ownFrameTest})) return;
const SECRET = ${q(p.secret)};
const KIND = ${q(p.kind)};
const J = JSON, stringify = J.stringify, parse = J.parse;
const sourceOf = Function.prototype.call.bind(Function.prototype.toString);
const MapC = Map, SetC = Set, PromiseC = Promise, ErrorC = Error, U8 = Uint8Array, AB = ArrayBuffer;
const freeze = Object.freeze, defineProperty = Object.defineProperty, keysOf = Object.keys;
const isArray = Array.isArray, fromCharCode = String.fromCharCode;
const btoaF = g.btoa.bind(g), atobF = g.atob.bind(g);
const addL = EventTarget.prototype.addEventListener;
const listen = (target, type, fn, capture) => addL.call(target, type, fn, capture);
const setTimeoutF = g.setTimeout.bind(g);
// what the core reads at event time is taken now, before any page script can replace it
const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
const contentWindowOf = getter(HTMLIFrameElement.prototype, 'contentWindow');
const eventData = getter(MessageEvent.prototype, 'data');
const eventSource = getter(MessageEvent.prototype, 'source');
const eventPorts = getter(MessageEvent.prototype, 'ports');
const stopNow = Event.prototype.stopImmediatePropagation;
const preventIt = Event.prototype.preventDefault;
const MC = g.MessageChannel;
const postTo = g.postMessage;
const reportError = (err) => { setTimeoutF(() => { throw err; }, 0); };
const TAG = '\\u0000b';
let hadBytes = false;
const toB64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoaF(s); };
const replacer = (_k, v) => {
  if (v instanceof U8) { hadBytes = true; return { [TAG]: toB64(v) }; }
  if (v instanceof AB) { hadBytes = true; return { [TAG]: toB64(new U8(v)) }; }
  return v;
};
const reviver = (_k, v) => {
  if (v && typeof v === 'object' && !isArray(v) && typeof v[TAG] === 'string' && keysOf(v).length === 1) {
    const s = atobF(v[TAG]); const u8 = new U8(s.length);
    for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  }
  return v;
};
// V8 serialises fastest without a replacer: look for bytes first, use the replacer only then
const hasBytes = (v, depth) => {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof U8 || v instanceof AB) return true;
  if (depth > 64) return false;
  if (isArray(v)) { for (let i = 0; i < v.length; i++) if (hasBytes(v[i], depth + 1)) return true; return false; }
  for (const k in v) if (hasBytes(v[k], depth + 1)) return true;
  return false;
};
const encode = (m) => {
  if (!hasBytes(m, 0)) return 'J' + stringify(m);
  hadBytes = false;
  const t = stringify(m, replacer);
  return (hadBytes ? 'B' : 'J') + t;
};
const decode = (t) => t.charCodeAt(0) === 66 ? parse(t.slice(1), reviver) : parse(t.slice(1));
const post = (m) => { raw(encode(m)); };

const pending = new MapC();
const listeners = new MapC();
const portListeners = new MapC();
const waitingPorts = new MapC();
let seq = 0;

const endpoint = freeze({
  invoke(channel, ...args) {
    return new PromiseC((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      try { post({ k: 'i', i: id, c: String(channel), a: args }); }
      catch (err) { pending.delete(id); reject(err); }
    });
  },
  send(channel, ...args) { post({ k: 's', c: String(channel), a: args }); },
  on(channel, listener) {
    channel = String(channel);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new SetC()));
    const entry = { listener };
    set.add(entry);
    return () => { set.delete(entry); };
  },
  onPort(channel, listener) {
    channel = String(channel);
    let set = portListeners.get(channel);
    if (!set) portListeners.set(channel, (set = new SetC()));
    const entry = { listener };
    set.add(entry);
    const waiting = waitingPorts.get(channel);
    if (waiting) { waitingPorts.delete(channel); for (const w of waiting) deliverPort(channel, w.port, w.message); }
    return () => { set.delete(entry); };
  },
});

const deliverPort = (channel, port, message) => {
  const set = portListeners.get(channel);
  if (!set || set.size === 0) {
    let w = waitingPorts.get(channel);
    if (!w) waitingPorts.set(channel, (w = []));
    w.push({ port, message });
    return;
  }
  for (const e of [...set]) { try { e.listener(port, message); } catch (err) { reportError(err); } }
};

// keyboard: browser shortcuts that would leave the app lose their default; while input is
// blocked, keys are dropped but input-method composition goes through
let keyboardBlocked = false;
const isComposition = (e) => e.isComposing === true || e.keyCode === 229 ||
  (e.type === 'beforeinput' && (e.inputType === 'insertCompositionText' || e.inputType === 'deleteCompositionText' || e.inputType === 'insertFromComposition'));
const dropWhileBlocked = (e) => {
  if (!keyboardBlocked || isComposition(e)) return;
  stopNow.call(e);
  preventIt.call(e);
};
for (const type of ['keydown', 'keypress', 'keyup', 'beforeinput']) listen(g, type, dropWhileBlocked, true);
${INPUT_GUARD}
// the menu's accelerators: a matching press is the menu's, the page never sees it; while the held
// part of a hold chord is down they are left to the page, whose own chord dispatch takes the keys
let menuKeys = new SetC();
let holdKeys = [];
let heldKey = null;
const keySignature = (e) => {
  const key = typeof e.key === 'string' ? e.key : '';
  const code = typeof e.code === 'string' ? e.code : '';
  const plus = key === '+' && code === 'Equal';
  const mods = [];
  if (mac) { if (e.metaKey) mods.push('CmdOrCtrl'); if (e.ctrlKey) mods.push('Ctrl'); }
  else if (e.ctrlKey) mods.push('Ctrl');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey && !plus) mods.push('Shift');
  mods.sort();
  let name = key.toLowerCase();
  if (mac && e.altKey && /^Key[A-Z]$/.test(code)) name = code.slice(3).toLowerCase();
  else if (mac && e.altKey && /^Digit[0-9]$/.test(code)) name = code.slice(5);
  return mods.join('+') + ':' + name;
};
const releasesHeld = (e) => {
  const at = heldKey.lastIndexOf(':');
  const mods = heldKey.slice(0, at).split('+');
  const key = heldKey.slice(at + 1).split('>')[0];
  const released = typeof e.key === 'string' ? e.key : '';
  if (released.toLowerCase() === key) return true;
  if (released === 'Meta') return mac && mods.includes('CmdOrCtrl');
  if (released === 'Control') return mods.includes('Ctrl');
  if (released === 'Alt') return mods.includes('Alt');
  if (released === 'Shift') return mods.includes('Shift');
  return false;
};
listen(g, 'keydown', (e) => {
  if (isComposition(e)) { heldKey = null; return; }
  // Escape ends a held chord; only a page whose main asked for it loses the key itself
  if (e.key === 'Escape') { heldKey = null; if (!menuKeys.has(':escape')) return; }
  const signature = keySignature(e);
  if (heldKey === null && !e.repeat && holdKeys.includes(signature)) heldKey = signature;
  if (heldKey !== null || !menuKeys.has(signature)) return;
  stopNow.call(e);
  preventIt.call(e);
  if (!e.repeat) post({ k: 'x', t: 'acc', s: signature });
}, true);
listen(g, 'keyup', (e) => { if (heldKey !== null && releasesHeld(e)) heldKey = null; }, true);
listen(g, 'blur', () => { heldKey = null; }, true);
listen(g, 'compositionstart', () => { heldKey = null; }, true);
// close veto: while main listens for "close", a user close asks main through beforeunload
let closeArmed = false;
listen(g, 'beforeunload', (e) => { if (closeArmed) { preventIt.call(e); e.returnValue = ''; } }, true);

const views = new MapC();
const placeView = (f, b) => {
  const s = f.style;
  s.left = b.x + 'px'; s.top = b.y + 'px'; s.width = b.width + 'px'; s.height = b.height + 'px';
};
// A press that begins in this page keeps the pointer until its release, as a native view's press
// does: meanwhile the child views let the pointer through, or a drag of the page's own (a panel's
// gap, a selection) would lose its moves and its release to the view it passes over. The page
// sees every pointer event while they do, so a move with no button down ends it for certain; a
// native drag hands them back at once, for a view may be where it is dropped.
let pressHeld = false;
const holdPress = (on) => {
  if (pressHeld === on) return;
  pressHeld = on;
  for (const f of views.values()) f.style.pointerEvents = on ? 'none' : '';
};
listen(g, 'pointerdown', (e) => { if (e.isPrimary && e.button === 0 && views.size > 0) holdPress(true); }, true);
for (const type of ['pointerup', 'pointercancel', 'dragstart']) listen(g, type, () => holdPress(false), true);
listen(g, 'pointermove', (e) => { if (pressHeld && e.buttons === 0) holdPress(false); }, true);
const control = (m) => {
  switch (m.k) {
    case 'kb': keyboardBlocked = m.on === true; return true;
    case 'mk':
      menuKeys = new SetC(Array.isArray(m.accelerators) ? m.accelerators.filter((a) => typeof a === 'string') : []);
      holdKeys = Array.isArray(m.holdParts) ? m.holdParts.filter((a) => typeof a === 'string') : [];
      if (heldKey !== null && !holdKeys.includes(heldKey)) heldKey = null;
      return true;
    case 'arm': closeArmed = m.on === true; return true;
    case 'cv': {
      if (m.op === 'add') {
        const doc = g.document;
        const f = doc.createElement('iframe');
        f.setAttribute('sandbox', 'allow-scripts');
        f.setAttribute('allow', ${q(SURFACE_FRAME_ALLOW)});
        f.setAttribute('data-mirafolio-view', m.t);
        f.setAttribute('title', '');
        const s = f.style;
        s.position = 'fixed'; s.border = '0'; s.margin = '0'; s.padding = '0'; s.zIndex = '2147483000';
        s.background = 'transparent';
        placeView(f, m.b);
        if (pressHeld) s.pointerEvents = 'none';
        f.src = m.url;
        (doc.body || doc.documentElement).appendChild(f);
        views.set(m.t, f);
        return true;
      }
      const f = views.get(m.t);
      if (!f) return false;
      if (m.op === 'bounds') placeView(f, m.b);
      else if (m.op === 'visible') f.style.visibility = m.v ? 'visible' : 'hidden';
      else if (m.op === 'remove') { views.delete(m.t); f.remove(); }
      return true;
    }
    case 'pp': {
      const f = views.get(m.t);
      const win = f && contentWindowOf.call(f);
      if (!win) return false;
      const mc = new MC();
      postTo.call(win, { mirafolioPort: SECRET, c: m.c, m: m.child }, '*', [mc.port2]);
      // a view moved into a popout: the host end goes to the page that opened the popout
      if (m.o === true) {
        const opener = g.opener;
        if (!opener) return false;
        postTo.call(opener, { mirafolioPort: SECRET, c: m.c, m: m.host }, ${q(p.appOrigin)}, [mc.port1]);
      } else deliverPort(m.c, mc.port1, m.host);
      return true;
    }
  }
  return false;
};

if (KIND === 'child-view') {
  const parentWindow = g.parent;
  listen(g, 'message', (e) => {
    const d = eventData.call(e);
    if (eventSource.call(e) !== parentWindow || !d || typeof d !== 'object' || d.mirafolioPort !== SECRET) return;
    stopNow.call(e);
    const ports = eventPorts.call(e);
    if (ports && ports[0]) deliverPort(String(d.c), ports[0], d.m);
  }, true);
}

if (KIND === 'window') {
  // the host end of a port whose child view sits in a popout this page opened
  listen(g, 'message', (e) => {
    const d = eventData.call(e);
    if (!d || typeof d !== 'object' || d.mirafolioPort !== SECRET) return;
    stopNow.call(e);
    const from = eventSource.call(e);
    const ports = eventPorts.call(e);
    if (from && from !== g && from.opener === g && ports && ports[0]) deliverPort(String(d.c), ports[0], d.m);
  }, true);
}

// main writes the message into a comment of the carrier's source (see deliveryScript)
const deliver = (secret, carrier) => {
  if (secret !== SECRET || typeof carrier !== 'function') return undefined;
  const source = sourceOf(carrier);
  const m = decode(source.slice(source.indexOf('/*') + 2, source.lastIndexOf('*/')));
  if (m.k === 'r') {
    const p = pending.get(m.i);
    if (!p) return undefined;
    pending.delete(m.i);
    if (m.e) {
      const err = new ErrorC(m.e.message);
      if (typeof m.e.name === 'string') defineProperty(err, 'name', { value: m.e.name, writable: true, configurable: true });
      if (typeof m.e.code === 'string') err.code = m.e.code;
      p.reject(err);
    } else p.resolve(m.v);
    return undefined;
  }
  if (m.k === 'e') {
    const set = listeners.get(m.c);
    if (!set) return undefined;
    const delivery = freeze({ channel: m.c });
    for (const e of [...set]) { try { e.listener(delivery, ...m.a); } catch (err) { reportError(err); } }
    return undefined;
  }
  return control(m);
};
defineProperty(g, ${q(p.deliverName)}, { value: deliver, writable: false, configurable: false, enumerable: false });

if (KIND === 'window') {
  let resizeQueued = false;
  const reportBounds = () => { resizeQueued = false; post({ k: 'x', t: 'resize', iw: g.innerWidth, ih: g.innerHeight }); };
  listen(g, 'resize', () => { if (!resizeQueued) { resizeQueued = true; setTimeoutF(reportBounds, 50); } }, false);
  // the window's title follows document.title; only the title element is watched
  const doc = g.document;
  const MO = g.MutationObserver;
  let lastTitle = null;
  let titleObserver = null;
  const reportTitle = () => { const v = doc.title; if (v !== lastTitle) { lastTitle = v; post({ k: 'x', t: 'title', v }); } };
  const watchTitle = () => {
    if (titleObserver) titleObserver.disconnect();
    const el = doc.querySelector('title');
    if (el) { titleObserver = new MO(reportTitle); titleObserver.observe(el, { childList: true, characterData: true, subtree: true }); }
    reportTitle();
  };
  listen(doc, 'DOMContentLoaded', () => {
    if (doc.head) new MO(watchTitle).observe(doc.head, { childList: true });
    watchTitle();
  }, false);
  listen(g, 'focus', () => post({ k: 'x', t: 'focus' }), false);
  listen(g, 'blur', () => post({ k: 'x', t: 'blur' }), false);
}
post({ k: 'x', t: 'ready' });
${bridgeCall}
})();`;
}
