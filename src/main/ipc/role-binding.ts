// Binds one renderer role to every page main creates, right after the page exists and before its
// content loads. A binding never changes and counts only for the very page object it was made
// for; a page without one (a popout) can use no channel.

import { isRendererRole, RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles';
import { interactionLock as processInteractionLock, type InteractionLock } from '../windows/interaction-lock';
import type { ShellPage } from '../../platform/shell/types';

/**
 * The page is kept beside the role because bindings are looked up by id, and two page objects can
 * carry the same id.
 */
interface RoleBinding {
  readonly page: object;
  readonly role: RendererRole;
}

export interface RendererRoleRegistry {
  registerRendererRole(page: ShellPage, role: RendererRole): RendererRole;
  getRendererRole(page: unknown): RendererRole | null;
}

export interface RendererRoleRegistryOptions {
  interactionLock?: Pick<InteractionLock, 'register'>;
}

/**
 * Pages with these roles are also registered with the interaction lock when they are bound; other
 * roles are bound without it.
 */
const LOCKED_ROLES: ReadonlySet<RendererRole> = new Set([RENDERER_ROLES.EDITOR, RENDERER_ROLES.EDITOR_SURFACE]);

function pageId(page: unknown): number | null {
  if (page === null || (typeof page !== 'object' && typeof page !== 'function')) return null;
  let id: unknown;
  // Callers may pass any value, so a getter that throws on reading the id counts as no page
  // instead of failing the lookup.
  try {
    id = (page as { id?: unknown }).id;
  } catch {
    return null;
  }
  // An id of 7 is accepted, while '7' and NaN give null. A Map treats NaN as equal to itself, so
  // pages with that id would share one entry.
  return typeof id === 'number' && !Number.isNaN(id) ? id : null;
}

export function createRendererRoleRegistry(options: RendererRoleRegistryOptions = {}): RendererRoleRegistry {
  const lock = options.interactionLock ?? processInteractionLock;
  const bindings = new Map<number, RoleBinding>();

  return {
    registerRendererRole(page, role) {
      const id = pageId(page);
      if (id === null) throw new Error('Cannot register renderer role without a valid page');
      if (!isRendererRole(role)) throw new Error(`Unknown renderer role: ${String(role)}`);

      const existing = bindings.get(id);
      if (existing) {
        // Repeating the same pair is harmless and returns before the lock and the destruction
        // listener are registered again.
        if (existing.page === page && existing.role === role) return role;
        throw new Error(`Renderer role is immutable (page=${id}, current=${existing.role}, requested=${role})`);
      }

      const binding: RoleBinding = Object.freeze({ page, role });
      bindings.set(id, binding);
      if (LOCKED_ROLES.has(role)) lock.register(page);
      page.onceDestroyed(() => {
        // Comparing the binding itself keeps a late destruction notice from deleting a newer
        // binding made under the same id.
        if (bindings.get(id) === binding) bindings.delete(id);
      });
      return role;
    },

    getRendererRole(page) {
      const id = pageId(page);
      if (id === null) return null;
      const binding = bindings.get(id);
      // A different page object with a bound id gets null, the same answer as an unbound page.
      return binding && binding.page === page ? binding.role : null;
    },
  };
}

/** The bindings of this process. */
export const rendererRoleRegistry: RendererRoleRegistry = createRendererRoleRegistry();

export function registerRendererRole(page: ShellPage, role: RendererRole): RendererRole {
  return rendererRoleRegistry.registerRendererRole(page, role);
}

export function getRendererRole(page: unknown): RendererRole | null {
  return rendererRoleRegistry.getRendererRole(page);
}
