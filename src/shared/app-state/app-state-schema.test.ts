/*
 * Pins down two treatments of the same application state. A patch is judged strictly: one bad
 * field rejects the whole change with an error that names the field. Stored state is read
 * leniently: what is invalid is dropped, at a depth that depends on the field, and the rest is
 * kept. Both are checked mainly through tables that pair an input with its expected outcome, and
 * the key counts are fixed so that a change to the schema shows up here.
 */
import { describe, expect, it } from 'vitest';
import { APP_STATE_KEYS, enumValues, normalizeAppState, numberRanges, sliderRanges, validateAppStatePatch } from './app-state-schema.js';

/**
 * Turns a throw into its message and a pass into "ok", so one table column can state either
 * outcome.
 */
function verdict(patch: unknown): string {
  try {
    validateAppStatePatch(patch);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the known keys', () => {
  // Adding or removing a key, range or enumeration means updating these numbers as well.
  it('are 86, unique, with twelve ranges and eight enumerations', () => {
    expect(APP_STATE_KEYS).toHaveLength(86);
    expect(new Set(APP_STATE_KEYS).size).toBe(86);
    expect(Object.keys(numberRanges)).toHaveLength(12);
    expect(Object.keys(enumValues)).toHaveLength(8);
    // The slider offers less than the rule accepts: 2.5 is past the slider's 2 but within the
    // allowed 3, and the patch table below expects it to pass.
    expect(sliderRanges.paragraphSpacing).toEqual({ min: 0, max: 2 });
    expect(numberRanges.paragraphSpacing).toEqual({ min: 0, max: 3 });
    expect(Object.isFrozen(numberRanges) && Object.isFrozen(enumValues.themeMode)).toBe(true);
  });

  it('have 26 boolean and 31 string rules', () => {
    // Counts rules by probing: every key is tried alone with true, and those that accept it are
    // the boolean ones. The next line does the same with a text.
    const booleans = APP_STATE_KEYS.filter((key) => verdict({ [key]: true }) === 'ok');
    const strings = APP_STATE_KEYS.filter((key) => verdict({ [key]: '' }) === 'ok');
    expect(booleans).toHaveLength(26);
    expect(strings).toHaveLength(31);
  });
});

describe('validateAppStatePatch', () => {
  // The message names the field and not its value, so even a refused text of several megabytes
  // yields a short error.
  const bad = (key: string) => `Invalid appState field: ${key}`;
  const notObject = 'Invalid appState updates: expected object';
  // The smallest valid rule. Cases spread it and add one field, so a refusal can only come from
  // that addition.
  const rule = { enabled: true, severity: 'warning' };

  // Limits are tested from both sides where they matter, such as fontScale 200 and 201 or a font
  // family of 256 and 257 characters; the longest path is one slash plus 4095 letters, 4096 in
  // all. The "__proto__" case goes through JSON.parse because an object literal would set the
  // prototype instead of creating an own key. Null is accepted for prePowerSaveState but refused
  // for dockviewLayout.
  it.each<[string, unknown, string]>([
    ['fontScale at the top of its range', { fontScale: 200 }, 'ok'],
    ['fontScale above its range', { fontScale: 201 }, bad('fontScale')],
    ['fontScale as text', { fontScale: '120' }, bad('fontScale')],
    ['fontScale with a fraction', { fontScale: 55.5 }, 'ok'],
    ['fontScale not finite', { fontScale: Number.NaN }, bad('fontScale')],
    ['paragraphSpacing past the slider', { paragraphSpacing: 2.5 }, 'ok'],
    ['textIndent at 2^53 - 1', { textIndent: Number.MAX_SAFE_INTEGER }, 'ok'],
    ['charsPerLine of 0', { charsPerLine: 0 }, bad('charsPerLine')],
    ['speechVolume of 1', { speechVolume: 1 }, 'ok'],
    ['terminalScrollback below its range', { terminalScrollback: 999 }, bad('terminalScrollback')],
    ['an unknown key', { windowWorkspaces: {} }, bad('windowWorkspaces')],
    ['a key inherited by every object', { constructor: {} }, bad('constructor')],
    ['a prototype key', JSON.parse('{"__proto__": {"polluted": true}}'), bad('__proto__')],
    ['a list', [], notObject],
    ['null', null, notObject],
    ['a text', 'themeMode', notObject],
    ['an empty change', {}, 'ok'],
    ['a key without a value', { fontScale: undefined }, 'ok'],
    ['themeMode dark', { themeMode: 'dark' }, 'ok'],
    ['themeMode in capitals', { themeMode: 'Dark' }, bad('themeMode')],
    ['correctionMode sns', { correctionMode: 'sns' }, 'ok'],
    ['a boolean as text', { autoSave: 'true' }, bad('autoSave')],
    ['an empty string key', { aiApiKey: '' }, 'ok'],
    ['a font family of 256 characters', { fontFamily: 'F'.repeat(256) }, 'ok'],
    ['a font family of 257 characters', { fontFamily: 'F'.repeat(257) }, bad('fontFamily')],
    ['a font family of 5 MiB', { fontFamily: 'F'.repeat(5 * 1024 * 1024) }, bad('fontFamily')],
    ['a path of 4096 characters', { lastOpenedTdxPath: `/${'p'.repeat(4095)}` }, 'ok'],
    ['a colour of a kilobyte', { terminalColorRed: '#'.repeat(1024) }, bad('terminalColorRed')],
    ['257 guidelines', { correctionGuidelines: Array(257).fill('x') }, bad('correctionGuidelines')],
    ['a layout of 2 MiB', { dockviewLayout: { grid: 'x'.repeat(2 * 1024 * 1024) } }, bad('dockviewLayout')],
    ['tabs of 5 MiB', { openTabs: { tabs: ['x'.repeat(5 * 1024 * 1024)] } }, bad('openTabs')],
    ['a list of texts', { correctionGuidelines: ['a', 'b'] }, 'ok'],
    ['a list holding a number', { posHighlightDisabledTypes: ['noun', 1] }, bad('posHighlightDisabledTypes')],
    ['colours as texts', { posHighlightColors: { noun: '#f00' } }, 'ok'],
    ['a colour as number', { posHighlightColors: { noun: 1 } }, bad('posHighlightColors')],
    ['projects with any elements', { projects: [1, 'a', null] }, 'ok'],
    ['projects as object', { projects: {} }, bad('projects')],
    ['openTabs as object', { openTabs: { tabs: [], activeIndex: 0 } }, 'ok'],
    ['openTabs as list', { openTabs: [] }, bad('openTabs')],
    ['dockviewLayout null', { dockviewLayout: null }, bad('dockviewLayout')],
    ['prePowerSaveState null', { prePowerSaveState: null }, 'ok'],
    ['prePowerSaveState with lintingEnabled only', { prePowerSaveState: { lintingEnabled: true } }, 'ok'],
    ['prePowerSaveState empty', { prePowerSaveState: {} }, bad('prePowerSaveState')],
    [
      'prePowerSaveState with a bad rule',
      { prePowerSaveState: { lintingEnabled: false, lintingRuleConfigs: { r: { enabled: true } } } },
      bad('prePowerSaveState'),
    ],
    ['a valid rule configuration', { lintingRuleConfigs: { r: { ...rule, options: {}, skipDialogue: true } } }, 'ok'],
    ['a rule with a severity outside the three', { lintingRuleConfigs: { r: { enabled: true, severity: 'fatal' } } }, bad('lintingRuleConfigs')],
    ['a rule with options as list', { lintingRuleConfigs: { r: { ...rule, options: [] } } }, bad('lintingRuleConfigs')],
    ['a rule with skipDialogue as text', { lintingRuleConfigs: { r: { ...rule, skipDialogue: 'yes' } } }, bad('lintingRuleConfigs')],
    ['the first bad key of several', { autoSave: true, fontScale: 10, themeMode: 'x' }, bad('fontScale')],
  ])('%s', (_label, patch, expected) => {
    // Exact equality also fixes which field is reported: with autoSave valid and both fontScale
    // and themeMode wrong, the error names fontScale, the first bad one in the patch.
    expect(verdict(patch)).toBe(expected);
  });

  it('fails with a code', () => {
    // The table compares messages only, so the code and key that callers can test for are checked
    // here.
    expect(() => validateAppStatePatch({ fontScale: 1 })).toThrow(expect.objectContaining({ code: 'ERR_APP_STATE_INVALID', key: 'fontScale' }));
  });
});

describe('normalizeAppState', () => {
  // Shows how far a bad value reaches. A bad severity removes that rule but keeps the map, and
  // options of the wrong type remove only that field. One bad inner rule discards the whole
  // prePowerSaveState, and one numeric colour discards all of posHighlightColors. Unknown keys are
  // kept, although a patch containing them is refused.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'x', {}],
    ['null', null, {}],
    ['a list', [1], {}],
    ['a themeMode outside the three', { themeMode: 'sepia', autoSave: false }, { autoSave: false }],
    ['a fontScale of 500', { fontScale: 500, lineHeight: 1.5 }, { lineHeight: 1.5 }],
    ['unknown keys', { windowWorkspaces: { a: 1 }, documentSessions: [1] }, { windowWorkspaces: { a: 1 }, documentSessions: [1] }],
    ['a rule with a bad severity', { lintingRuleConfigs: { r: { enabled: true, severity: 'fatal' } } }, { lintingRuleConfigs: {} }],
    [
      'a rule with options as list and an extra field',
      { lintingRuleConfigs: { r: { enabled: false, severity: 'info', options: [], extra: 1 } } },
      { lintingRuleConfigs: { r: { enabled: false, severity: 'info' } } },
    ],
    [
      'a rule keeping its options and skipDialogue',
      { lintingRuleConfigs: { r: { enabled: true, severity: 'error', options: { n: 1 }, skipDialogue: false } } },
      { lintingRuleConfigs: { r: { enabled: true, severity: 'error', skipDialogue: false, options: { n: 1 } } } },
    ],
    ['lintingRuleConfigs as a list', { lintingRuleConfigs: [] }, {}],
    [
      'a prePowerSaveState with one bad inner rule',
      { prePowerSaveState: { lintingEnabled: true, lintingRuleConfigs: { ok: { enabled: true, severity: 'info' }, bad: {} } } },
      {},
    ],
    ['posHighlightColors with one number', { posHighlightColors: { a: '#fff', b: 2 } }, {}],
  ])('%s', (_label, stored, expected) => {
    // toEqual ignores the order of keys, so a rule may be rebuilt with its fields in another
    // order.
    expect(normalizeAppState(stored)).toEqual(expected);
  });

  it('keeps a stored "__proto__" key as a plain entry without touching prototypes', () => {
    // JSON.parse creates "__proto__" as an own key on both levels, which is how such a key would
    // come out of a stored JSON file.
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "lintingRuleConfigs": {"__proto__": {"enabled": true, "severity": "info"}}}');
    const normalized = normalizeAppState(stored);
    // A plain assignment to "__proto__" would have replaced the prototype of the result; the next
    // two checks make sure the key was not simply dropped either.
    expect(Object.getPrototypeOf(normalized)).toBe(Object.prototype);
    expect(Object.hasOwn(normalized, '__proto__')).toBe(true);
    expect(Object.hasOwn(normalized.lintingRuleConfigs!, '__proto__')).toBe(true);
    // A fresh object would show the property if the shared Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves every valid value as it was', () => {
    // The null is deliberate input: it is a valid value for prePowerSaveState and must survive as
    // null, not vanish like an invalid one.
    const state = { fontScale: 100, themeMode: 'auto', openTabs: { tabs: [], activeIndex: 0 }, prePowerSaveState: null };
    expect(normalizeAppState(state)).toEqual(state);
  });
});
