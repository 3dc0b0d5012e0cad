/*
 * Exercises the role registry against memory shells, with a fresh registry and interaction lock
 * for each case. Pages come from the shell, so their destruction can be simulated and their
 * listeners counted. Many cases rest on a twin: a page of a second shell whose id equals that of
 * the first page, which shows that identity, and not the id alone, decides who holds a role.
 */
import { describe, expect, it } from 'vitest';
import { createInteractionLock } from '../windows/interaction-lock';
import { createRendererRoleRegistry } from './role-binding';
import { createMemoryShell } from '../../platform/shell/memory-shell';
import type { RendererRole } from '../../shared/ipc/roles';
import type { ShellPage } from '../../platform/shell/types';

/**
 * The registry gets its own lock here, because without that option it would use the one shared by
 * the process and cases could affect each other.
 */
function setup() {
  const lock = createInteractionLock();
  const shell = createMemoryShell();
  const page = async () => (await shell.createWindow({})).page;
  return { lock, shell, page, roles: createRendererRoleRegistry({ interactionLock: lock }) };
}

/** A page of another shell: a different page object that has the same id as the first page of any shell. */
const twinOfFirstPage = async () => (await createMemoryShell().createWindow({})).page;

describe('binding a renderer role', () => {
  it('binds once and answers the role for that very page object only', async () => {
    const { roles, page: makePage } = setup();
    const page = await makePage();
    expect(roles.registerRendererRole(page, 'editor')).toBe('editor');
    expect(roles.getRendererRole(page)).toBe('editor');
    expect(roles.getRendererRole(await twinOfFirstPage())).toBeNull();
    expect(roles.getRendererRole(null)).toBeNull();
    // A look-alike with the id as text gets no role: only numeric ids are looked up.
    expect(roles.getRendererRole({ id: String(page.id) })).toBeNull();
  });

  it('binding the same page twice with the same role registers it with the lock and its destruction once', async () => {
    const { roles, shell, page: makePage } = setup();
    const page = await makePage();
    roles.registerRendererRole(page, 'editor');
    expect(roles.registerRendererRole(page, 'editor')).toBe('editor');
    // A second registration that went through the whole path again would raise these counts, so
    // they show that the repeat returns early.
    expect(shell.listenerCountOf(page, 'did-finish-load')).toBe(1);
    // one destruction listener for the binding, one for the lock
    expect(shell.listenerCountOf(page, 'destroyed')).toBe(2);
  });

  it('refuses to change a role, and another page object with the same id cannot take the binding', async () => {
    const { roles, page: makePage } = setup();
    const page = await makePage();
    roles.registerRendererRole(page, 'editor');
    expect(() => roles.registerRendererRole(page, 'settings')).toThrow(`Renderer role is immutable (page=${page.id}, current=editor, requested=settings)`);
    expect(roles.getRendererRole(page)).toBe('editor');
    const twin = await twinOfFirstPage();
    expect(twin.id).toBe(page.id);
    // The twin asks for the very role already bound and is still refused, because the page object
    // differs.
    expect(() => roles.registerRendererRole(twin, 'editor')).toThrow('Renderer role is immutable');
  });

  // The first two rows fail on the page, null and then an id that is not a number. The third has a
  // real page, so it gets as far as the role check.
  it.each<[(makePage: () => Promise<ShellPage>) => unknown, string, string]>([
    [() => null, 'editor', 'Cannot register renderer role without a valid page'],
    [() => ({ id: 'x', onceDestroyed: () => () => {} }), 'editor', 'Cannot register renderer role without a valid page'],
    [(makePage) => makePage(), 'viewer', 'Unknown renderer role: viewer'],
  ])('refuses bad input without binding anything (%#)', async (make, role, message) => {
    const { roles, page: makePage } = setup();
    const page = await make(makePage);
    expect(() => roles.registerRendererRole(page as unknown as ShellPage, role as RendererRole)).toThrow(message);
    expect(roles.getRendererRole(page)).toBeNull();
  });

  it.each([
    ['editor', true],
    ['editor-surface', true],
    ['settings', false],
    ['setup', false],
    ['ruby-dialog', false],
    ['external-content', false],
  ] as const)('registers %s pages with the interaction lock: %s', async (role, locked) => {
    const { lock, roles, shell, page: makePage } = setup();
    const page = await makePage();
    roles.registerRendererRole(page, role);
    // The lock is taken only after the binding, so a blocked keyboard shows that the page was
    // registered with it.
    lock.acquire();
    expect(shell.isKeyboardInputBlocked(page)).toBe(locked);
  });

  it('drops the binding when the page is destroyed', async () => {
    const { roles, shell, page: makePage } = setup();
    const page = await makePage();
    roles.registerRendererRole(page, 'settings');
    shell.simulateDestroy(page);
    expect(roles.getRendererRole(page)).toBeNull();
    // The twin reuses the id of the destroyed page. Had the old binding stayed in the map, this
    // registration would throw as an attempt to change a role.
    const next = await twinOfFirstPage();
    expect(next.id).toBe(page.id);
    expect(roles.registerRendererRole(next, 'editor')).toBe('editor');
  });
});
