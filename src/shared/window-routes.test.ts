/*
 * Runs literal query strings through the route lookup and compares the screen names that come
 * back, then walks the table itself so an added key is exercised without a new case. A last group
 * checks which queries count as editor windows.
 */
import { describe, expect, it } from 'vitest';
import { isEditorWindowRoute, resolveWindowRoute, WINDOW_ROUTES } from './window-routes';

describe('resolveWindowRoute', () => {
  // A leading question mark is optional, and standalone-editor counts only with a value, so
  // '?standalone-editor=' falls to editor.
  it.each([
    ['', 'editor'],
    ['?', 'editor'],
    ['?welcome&pending-file', 'editor'],
    ['?settings&setup', 'settings'],
    ['?setup&settings', 'settings'],
    ['settings&settings-category=display', 'settings'],
    ['?export-dialog', 'export'],
    ['?kern-dialog=0', 'kern-dialog'],
    ['?kern-dialog', 'kern-dialog'],
    ['?standalone-editor=', 'editor'],
    ['?standalone-editor=abc&pending-file', 'standalone-editor'],
    ['?standalone-editor=abc&search-dialog', 'search-dialog'],
    ['?editor-surface&settings', 'editor-surface'],
    ['?unknown-key=1', 'editor'],
    ['?image-alt-dialog', 'image-alt-dialog'],
    ['?whats-changed', 'whats-changed'],
  ])('%j resolves to %s', (query, route) => {
    expect(resolveWindowRoute(query)).toBe(route);
  });

  it('gives every key of the table its own route, and only export-dialog a different name', () => {
    // The length is fixed here, so adding or removing a table entry fails until this number
    // changes too.
    expect(WINDOW_ROUTES).toHaveLength(17);
    for (const [key, route] of WINDOW_ROUTES) expect(resolveWindowRoute(`?${key}`)).toBe(route);
    expect(WINDOW_ROUTES.filter(([key, route]) => key !== route)).toEqual([['export-dialog', 'export']]);
  });

  it.each([
    ['', true],
    ['?welcome&pending-file', true],
    ['?standalone-editor=s1', true],
    ['?settings', false],
    ['?kern-dialog', false],
    ['?editor-surface', false],
  ])('isEditorWindowRoute(%j) is %s', (query, editor) => {
    expect(isEditorWindowRoute(query)).toBe(editor);
  });
});
