/*
 * Pins the exact query string for each set of options, including flag order, escaping and the
 * empty result when nothing applies.
 */
import { describe, expect, it } from 'vitest';
import { workspaceQuery } from './main-window.js';

/**
 * Strict mode follows from a streak of 2 or more, but workspaceQuery reads only required and the
 * streak.
 */
const recovery = (streak: number) => ({
  required: true,
  previousExitUnclean: true,
  consecutiveUncleanExits: streak,
  strictSafeMode: streak >= 2,
  phase: 'safe-mode',
});

describe('the query flags of a workspace window', () => {
  it.each([
    [{}, ''],
    [{ hasPendingFile: false }, ''],
    [{ recentProjectId: 'p/1' }, '?welcome&recent-project=p%2F1'],
    [{ recentProjectId: 'p', recentProjectSource: 'system' as const }, '?welcome&recent-project=p&recent-project-source=system'],
    [{ recentProjectId: '' }, ''],
    [{ showWelcome: true, hasPendingFile: true, startupRecovery: recovery(2) }, '?welcome&pending-file&startup-recovery&recovery-streak=2'],
  ])('%j → %j', (options, query) => {
    expect(workspaceQuery(options)).toBe(query);
  });
});
