/*
 * Runs search, plan, commit and undo against a project on disk and against in-memory tabs,
 * checking both the outcome and what is left in the files. Most cases disturb one point of that
 * chain: a failing write, a change by another program, a lost history or a moved revision. The
 * helpers `searched` and `plan` carry a case up to the commit, and `project` is shared between
 * them, so each test must create it before calling either.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commitProjectReplace, planProjectReplace, type ReplaceChange, undoProjectReplace } from './project-replace';
import { type FileSearchResult, searchProjectFiles } from './project-search';
import { createDiskProject } from './test-support';

const identity = { projectId: 'p', generation: 1 };
/**
 * Each file holds the term twice, so a replacement that stopped at the first hit would show in the
 * expected texts.
 */
const five = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`ch${n}.txt`, `第${n}章の猫と猫`]));
let project: ReturnType<typeof createDiskProject>;
// The optional call covers a test that fails before it has created a project.
afterEach(() => project?.remove());

async function searched(openBuffers = new Map()) {
  return searchProjectFiles({ vfs: project.vfs, searchTerm: '猫', options: {}, openBuffers });
}

/**
 * A stale plan throws here, so the cases about committing can use the plan directly; the case
 * about stale planning calls `planProjectReplace` itself.
 */
async function plan(results: FileSearchResult[], openBuffers = new Map()) {
  const outcome = await planProjectReplace({ vfs: project.vfs, results, replacement: '犬', options: {}, openBuffers, projectIdentity: identity });
  if (outcome.status !== 'ready') throw new Error('stale');
  return outcome.plan;
}

describe('project replace on a folder', () => {
  it('commits every file, keeps each old text first, and undo restores them', async () => {
    project = createDiskProject(five);
    const kept: string[] = [];
    const outcome = await commitProjectReplace({
      vfs: project.vfs,
      plan: await plan(await searched()),
      projectIdentity: identity,
      keepBefore: async (change) => void kept.push(change.before),
    });
    expect(outcome.status).toBe('committed');
    expect(project.read('ch3.txt')).toBe('第3章の犬と犬');
    // The kept texts are the originals in plan order, which shows that the callback received
    // `before` and not the new text.
    expect(kept).toEqual(Object.values(five));
    const undone = await undoProjectReplace({ vfs: project.vfs, changes: (outcome as { changes: ReplaceChange[] }).changes, projectIdentity: identity });
    expect(undone.status).toBe('undone');
    for (const [name, text] of Object.entries(five)) expect(project.read(name)).toBe(text);
  });

  it('the third write fails: the second and first are restored in that order', async () => {
    project = createDiskProject(five);
    const p = await plan(await searched());
    // Set after planning, so that only the commit's write meets the failure.
    project.failWrite('ch3.txt');
    const outcome = await commitProjectReplace({ vfs: project.vfs, plan: p, projectIdentity: identity });
    expect(outcome).toMatchObject({ status: 'failed', rolledBack: true, failure: { path: 'ch3.txt', reason: 'write' } });
    // The log includes the failed attempt on ch3; the two entries after it are the restoring
    // writes, last committed first.
    expect(project.writes).toEqual(['ch1.txt', 'ch2.txt', 'ch3.txt', 'ch2.txt', 'ch1.txt']);
    for (const [name, text] of Object.entries(five)) expect(project.read(name)).toBe(text);
  });

  it('the first file changed by another program before the restore: a partial failure naming it', async () => {
    project = createDiskProject(five);
    const p = await plan(await searched());
    // The wrapper changes ch1 after its replacement was written and then fails on ch3. The
    // rollback finds in ch1 a text that is not the replacement, so it leaves that file alone.
    const vfs = {
      ...project.vfs,
      async writeFile(name: string, text: string) {
        if (name === 'ch3.txt') {
          project.write('ch1.txt', '他のプログラム');
          throw new Error('disk full');
        }
        await project.vfs.writeFile(name, text);
      },
    };
    const outcome = await commitProjectReplace({ vfs, plan: p, projectIdentity: identity });
    expect(outcome.status).toBe('partial_failure');
    expect((outcome as { rollbackFailures: { path: string }[] }).rollbackFailures.map((f) => f.path)).toEqual(['ch1.txt']);
    // One file that cannot be restored does not keep the others from being restored.
    expect(project.read('ch2.txt')).toBe(five['ch2.txt']);
  });

  it('a history that cannot be kept changes nothing', async () => {
    project = createDiskProject(five);
    const outcome = await commitProjectReplace({
      vfs: project.vfs,
      plan: await plan(await searched()),
      projectIdentity: identity,
      keepBefore: async () => {
        throw new Error('quota');
      },
    });
    expect(outcome).toMatchObject({ status: 'failed' });
    expect((outcome as { failure: { error: Error } }).failure.error.message).toBe('置換前の履歴を保存できませんでした: quota');
    // The history is kept before the first write, so the write log must be empty.
    expect(project.writes).toEqual([]);
  });

  it('a file that differs just before its write fails the commit and the earlier ones are restored', async () => {
    project = createDiskProject(five);
    const p = await plan(await searched());
    const vfs = {
      ...project.vfs,
      async writeFile(name: string, text: string) {
        await project.vfs.writeFile(name, text);
        // The change to ch2 comes after the commit's opening check of all files has passed, so
        // only the second read just before ch2's own write can notice it.
        if (name === 'ch1.txt') project.write('ch2.txt', '割り込み');
      },
    };
    const outcome = await commitProjectReplace({ vfs, plan: p, projectIdentity: identity });
    expect(outcome).toMatchObject({ status: 'failed', failure: { path: 'ch2.txt' } });
    expect(project.read('ch1.txt')).toBe(five['ch1.txt']);
    // ch2 was never committed, so the rollback does not touch it and the other program's text
    // survives.
    expect(project.read('ch2.txt')).toBe('割り込み');
  });

  it('planning is stale when a file was edited after the search, and nothing is written', async () => {
    project = createDiskProject(five);
    const results = await searched();
    project.write('ch2.txt', '変更');
    const outcome = await planProjectReplace({ vfs: project.vfs, results, replacement: '犬', options: {}, projectIdentity: identity });
    expect(outcome).toMatchObject({ status: 'stale', failures: [{ path: 'ch2.txt', reason: 'stale' }] });
    expect((outcome as { failures: { error: Error }[] }).failures[0].error.message).toBe('ch2.txt は検索後に内容が変更されました（revision を含む）');
    expect(project.writes).toEqual([]);
  });

  it('another project, a closed buffer and a refused buffer update', async () => {
    project = createDiskProject({ 'a.txt': '猫' });
    // The tab's text differs from the disk's on purpose: `after` being '犬が' proves that the plan
    // was built from the tab.
    const buffers = new Map([['a.txt', { content: '猫が', revision: 4, isDirty: true }]]);
    const p = await plan(await searched(buffers), buffers);
    expect(p.changes[0]).toMatchObject({ openBuffer: true, sourceRevision: 4, after: '犬が' });
    // A different project is refused as a whole, so the failure names '<project>' instead of a
    // file.
    const other = await commitProjectReplace({ vfs: project.vfs, plan: p, openBuffers: buffers, projectIdentity: { projectId: 'q', generation: 1 } });
    expect(other).toMatchObject({ status: 'stale', failures: [{ path: '<project>' }] });
    // With the tab gone there is no current text to compare with `before`, and the change counts
    // as stale instead of falling back to the disk.
    const closed = await commitProjectReplace({ vfs: project.vfs, plan: p, openBuffers: new Map(), projectIdentity: identity });
    expect(closed.status).toBe('stale');
    // A plain false from the handler is a refusal, even without an answer object.
    const refused = await commitProjectReplace({ vfs: project.vfs, plan: p, openBuffers: buffers, onOpenBufferChange: () => false, projectIdentity: identity });
    expect((refused as { failure: { error: Error } }).failure.error.message).toBe('a.txt の live revision が変更されました');
    expect(project.read('a.txt')).toBe('猫');
  });

  describe('undo of a replacement in open tabs', () => {
    // the tab takes the text at one revision; its editor then publishes the same text as the next
    function tabs(texts: Record<string, string>) {
      const buffers = new Map(Object.entries(texts).map(([path, content]) => [path, { content, revision: 1, isDirty: false }]));
      // Starting at revision 1, a change is answered with 2 and leaves the tab at 3. A committed
      // revision is therefore already out of date when undo begins, though nobody has edited the
      // text.
      const change = (path: string, content: string, expected?: number) => {
        const entry = buffers.get(path);
        if (!entry || (expected !== undefined && entry.revision !== expected)) return false;
        entry.content = content;
        entry.revision += 1;
        const answer = { accepted: true as const, revision: entry.revision };
        entry.revision += 1;
        return answer;
      };
      return { buffers, change };
    }

    it('restores both tabs that nothing changed since', async () => {
      project = createDiskProject({ 'a.tdx': '猫', 'b.tdx': '猫' });
      const { buffers, change } = tabs({ 'a.tdx': '猫と', 'b.tdx': '猫が' });
      const committed = await commitProjectReplace({
        vfs: project.vfs,
        plan: await plan(await searched(buffers), buffers),
        openBuffers: buffers,
        onOpenBufferChange: change,
        projectIdentity: identity,
      });
      expect([...buffers.values()].map((b) => b.content)).toEqual(['犬と', '犬が']);
      const undone = await undoProjectReplace({
        vfs: project.vfs,
        changes: (committed as { changes: ReplaceChange[] }).changes,
        openBuffers: buffers,
        onOpenBufferChange: change,
        projectIdentity: identity,
      });
      expect(undone.status).toBe('undone');
      // The tabs return to their own earlier texts, not to the '猫' on disk.
      expect([...buffers.values()].map((b) => b.content)).toEqual(['猫と', '猫が']);
    });

    it('restores nothing when one tab was edited since, and names it', async () => {
      project = createDiskProject({ 'a.tdx': '猫', 'b.tdx': '猫' });
      const { buffers, change } = tabs({ 'a.tdx': '猫と', 'b.tdx': '猫が' });
      const committed = await commitProjectReplace({
        vfs: project.vfs,
        plan: await plan(await searched(buffers), buffers),
        openBuffers: buffers,
        onOpenBufferChange: change,
        projectIdentity: identity,
      });
      const b = buffers.get('b.tdx')!;
      // An edit after the commit changes both text and revision; the differing text is what makes
      // undo refuse.
      b.content = '犬が走る';
      b.revision += 1;
      const undone = await undoProjectReplace({
        vfs: project.vfs,
        changes: (committed as { changes: ReplaceChange[] }).changes,
        openBuffers: buffers,
        onOpenBufferChange: change,
        projectIdentity: identity,
      });
      expect(undone).toMatchObject({ status: 'stale', failures: [{ path: 'b.tdx', reason: 'stale' }] });
      // The first tab could have been restored, but one stale change stops the undo before any tab
      // is touched.
      expect([...buffers.values()].map((v) => v.content)).toEqual(['犬と', '犬が走る']);
    });
  });
});
