// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { NotificationManager, type NotificationEntry } from '../shell/kit/notification-manager';
import type { ToastRequest } from '../shell/page-services';
import { showWorkspaceToast } from './WorkspaceScreen';

describe('a workspace toast on the notification manager', () => {
  it.each<[string, ToastRequest, Record<string, unknown>]>([
    ['a plain message', { kind: 'warning', message: '注意' }, { type: 'warning', message: '注意' }],
    ['its duration', { kind: 'info', message: '情報', durationMs: 12_000 }, { type: 'info', duration: 12_000 }],
    ['a corner the manager draws', { kind: 'success', message: '完了', position: 'bottom-left' }, { position: 'bottom-left' }],
  ])('keeps %s', (_, request, expected) => {
    const seen: unknown[] = [];
    // Records message and options flattened into one object, so a row can name either kind of
    // field in its expectation.
    const manager = { showMessage: (message: string, options: Record<string, unknown>) => (seen.push({ message, ...options }), 'id') };
    showWorkspaceToast(request, manager as never);
    // toMatchObject compares just the fields a row names; the duration, undefined in the first
    // row, is left unchecked there.
    expect(seen[0]).toMatchObject(expected);
  });

  it('keeps the action, whose button runs it', () => {
    const run = vi.fn();
    // A real manager is used here, so the action is followed through to the entry its subscribers
    // receive, found again by the id that showWorkspaceToast returns.
    const manager = new NotificationManager();
    let shown: NotificationEntry[] = [];
    manager.subscribe((list) => (shown = list));
    const id = showWorkspaceToast({ kind: 'info', message: 'バッテリー駆動です。', action: { label: '省電力モードにする', run } }, manager);
    const entry = shown.find((n) => n.id === id);
    expect(entry?.actions?.map((a) => a.label)).toEqual(['省電力モードにする']);
    // Clicking goes through onClick, the name the manager uses for what the request calls run.
    entry?.actions?.[0].onClick();
    expect(run).toHaveBeenCalledTimes(1);
    manager.destroy();
  });
});
