// Documents an agent changed without the right to save: autosave leaves them until the user saves,
// so an agent's edit reaches the disk only through the user or an agent allowed to save.

const held = new Set<string>();

export const agentEditHolds = {
  hold(tabId: string): void {
    held.add(tabId);
  },
  release(tabId: string): void {
    held.delete(tabId);
  },
  isHeld(tabId: string): boolean {
    return held.has(tabId);
  },
};
