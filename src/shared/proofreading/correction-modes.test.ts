/*
 * Checks the table of correction modes and the rule settings built from it. One list of rule
 * metadata, with deliberate gaps and a repeated id, is run through two modes, and then once more
 * with earlier user settings to show what survives a switch.
 */
import { describe, expect, it } from 'vitest';
import { CORRECTION_MODES, buildModeRuleConfigs } from './correction-modes';
import { CORRECTION_MODE_IDS } from './ruleset-engine-constants';

describe('the mode table', () => {
  it('lists the five modes in display order', () => {
    // toEqual compares arrays in order, so reordering the table's keys fails here even when the
    // set of modes is unchanged.
    expect(Object.keys(CORRECTION_MODES)).toEqual([...CORRECTION_MODE_IDS]);
    expect(CORRECTION_MODES.novel.defaultGuidelines).toEqual(['editors-rulebook', 'gendai-kanazukai-1986']);
  });
});

describe('buildModeRuleConfigs', () => {
  // The second a comes from another ruleset, b has an unknown severity and no modes, one entry has
  // no id, and c has no defaults.
  const metas = [
    {
      ruleId: 'a',
      rulesetId: 's',
      applicableModes: ['novel'],
      defaultConfig: { severity: 'error' as const, skipDialogue: true, options: { includeVerbsAdjectives: true, depth: 1 } },
    },
    { ruleId: 'b', rulesetId: 's', defaultConfig: { severity: 'loud' as never } },
    { ruleId: 'a', rulesetId: 't', applicableModes: ['sns'], defaultConfig: { severity: 'info' as const } },
    { rulesetId: 's' },
    { ruleId: 'c', rulesetId: 's', applicableModes: ['sns', 'novel'] },
  ];

  // In sns, a stays off although its second entry lists that mode, because the first entry has
  // already settled the id.
  it.each([
    [
      'novel',
      {
        a: { enabled: true, severity: 'error', skipDialogue: true, options: { includeVerbsAdjectives: true, depth: 1 } },
        b: { enabled: false, severity: 'warning' },
        c: { enabled: true, severity: 'warning' },
      },
    ],
    [
      'sns',
      {
        a: { enabled: false, severity: 'error', skipDialogue: true, options: { includeVerbsAdjectives: true, depth: 1 } },
        b: { enabled: false, severity: 'warning' },
        c: { enabled: true, severity: 'warning' },
      },
    ],
  ])('in %s: the first meta of an id wins, no modes means off, an odd severity is a warning', (mode, expected) => {
    expect(buildModeRuleConfigs(mode, metas)).toEqual(expected);
  });

  it('keeps a user option across a switch and resets everything else', () => {
    const existing = {
      a: { enabled: true, severity: 'info' as const, skipDialogue: false, options: { includeVerbsAdjectives: false } },
      gone: { enabled: true, severity: 'info' as const },
    };
    const out = buildModeRuleConfigs('sns', metas, existing);
    // The user's false replaces the default true and depth is filled in from the defaults, while
    // severity and skipDialogue return to the rule's own.
    expect(out.a).toEqual({ enabled: false, severity: 'error', skipDialogue: true, options: { includeVerbsAdjectives: false, depth: 1 } });
    expect(out.gone).toBeUndefined();
  });
});
