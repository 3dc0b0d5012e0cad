import { describe, expect, it } from 'vitest';
import { createInteractionLock } from '../app/interaction-lock';
import { createRendererRoleRegistry } from './role-binding';
import { createFakePage } from './capability-guard.fixtures';
import type { RendererRole } from '../../shared/ipc/roles';
import type { ShellPage } from '../../platform/shell/types';

function setup() {
  const lock = createInteractionLock();
  return { lock, roles: createRendererRoleRegistry({ interactionLock: lock }) };
}

describe('binding a renderer role', () => {
  it('binds once and answers the role for that very page object only', () => {
    const { roles } = setup();
    const page = createFakePage({ id: 7 });
    expect(roles.registerRendererRole(page, 'editor')).toBe('editor');
    expect(roles.getRendererRole(page)).toBe('editor');
    expect(roles.getRendererRole(createFakePage({ id: 7 }))).toBeNull();
    expect(roles.getRendererRole(null)).toBeNull();
    expect(roles.getRendererRole({ id: '7' })).toBeNull();
  });

  it('binding the same page twice with the same role registers it with the lock and its destruction once', () => {
    const { roles } = setup();
    const page = createFakePage();
    roles.registerRendererRole(page, 'editor');
    expect(roles.registerRendererRole(page, 'editor')).toBe('editor');
    expect(page.listenerCount('did-finish-load')).toBe(1);
    // one destruction listener for the binding, one for the lock
    expect(page.listenerCount('destroyed')).toBe(2);
  });

  it('refuses to change a role, and another page object with the same id cannot take the binding', () => {
    const { roles } = setup();
    const page = createFakePage({ id: 7 });
    roles.registerRendererRole(page, 'editor');
    expect(() => roles.registerRendererRole(page, 'settings')).toThrow('Renderer role is immutable (page=7, current=editor, requested=settings)');
    expect(roles.getRendererRole(page)).toBe('editor');
    expect(() => roles.registerRendererRole(createFakePage({ id: 7 }), 'editor')).toThrow('Renderer role is immutable');
  });

  it.each([
    [null, 'editor', 'Cannot register renderer role without a valid page'],
    [{ id: 'x', onceDestroyed: () => () => {} }, 'editor', 'Cannot register renderer role without a valid page'],
    [createFakePage(), 'viewer', 'Unknown renderer role: viewer'],
  ])('refuses bad input without binding anything (%#)', (page, role, message) => {
    const { roles } = setup();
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
  ] as const)('registers %s pages with the interaction lock: %s', (role, locked) => {
    const { lock, roles } = setup();
    const page = createFakePage();
    roles.registerRendererRole(page, role);
    lock.acquire();
    expect(page.keyboardBlocked).toBe(locked);
  });

  it('drops the binding when the page is destroyed', () => {
    const { roles } = setup();
    const page = createFakePage({ id: 42 });
    roles.registerRendererRole(page, 'settings');
    page.destroy();
    expect(roles.getRendererRole(page)).toBeNull();
    const next = createFakePage({ id: 42 });
    expect(roles.registerRendererRole(next, 'editor')).toBe('editor');
  });
});
