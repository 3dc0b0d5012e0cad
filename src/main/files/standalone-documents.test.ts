import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell/types.js';
import { FILE_CHANNELS } from '../../shared/ipc/channels.js';
import {
  createPageShell,
  makeWorkFolder,
  noDialogOwners,
  recordingLog,
  removeFolder,
  chose,
  scriptedDialogs,
  testLifecycle,
  type PageShell,
  type ScriptedDialogs,
} from './file-handlers.fixtures.js';
import { registerFileHandlers } from './file-handlers.js';
import { takeCommandLineDocument } from './opened-files.js';
import { createApprovedPathRegistry, type ApprovedPathRegistry } from './path-authority.js';
import { MAX_CONTENT_BYTES } from './sensitive-paths.js';
import { takePendingFilePaths } from './pending-files.js';
import { createStandalonePathStore, MAX_STANDALONE_PATHS } from './standalone-path-store.js';
import {
  createStandaloneDocuments,
  deniedLocationNotice,
  unopenedDocumentReason,
  unopenedDocumentsMessage,
  type StandaloneDocuments,
} from './standalone-documents.js';
import { NON_UTF8_MESSAGE, NOT_A_FILE_MESSAGE, FILE_TOO_LARGE_MESSAGE } from './strict-utf8.js';

const C = FILE_CHANNELS.invoke;
/**
 * The page that `call` speaks as and that every created standalone window gets. Tests needing more
 * pages add an offset, such as PAGE + 20, so that they start without anything granted to this one.
 */
const PAGE = 11;
const MiB = 1024 * 1024;

let work: string;
let userData: string;
let pages: PageShell;
let dialogs: ScriptedDialogs;
let registry: ApprovedPathRegistry;
let log: ReturnType<typeof recordingLog>;
let documents: StandaloneDocuments;
/**
 * Newest first, with one entry per path, as the fake recentFiles object below keeps it.
 */
let recent: Array<{ name: string; path: string; lastModified?: number }>;
/**
 * One inner array per window created, so the outer length also shows how many windows a call
 * opened.
 */
let standaloneOpens: string[][];
let standaloneWindows: ShellWindow[];
/**
 * Documents waiting to be pulled by a new page, keyed by page id. An entry disappears once the
 * matching session has taken it.
 */
let launches: Map<number, { sessionId: string; paths: string[] }>;
let mainWindow: ShellWindow;
/** Window session of each page; one session may come back as a new page after a restart. */
let sessions: Map<number, string>;

/**
 * Replaces everything held in memory but leaves `work`, `userData` and `sessions` alone. A second
 * call within a test thus meets the store file and window sessions left by the first, with a new
 * registry and new pages.
 */
async function setUp() {
  pages = createPageShell();
  dialogs = scriptedDialogs();
  registry = createApprovedPathRegistry();
  log = recordingLog();
  recent = [];
  standaloneOpens = [];
  standaloneWindows = [];
  launches = new Map();
  mainWindow = await pages.windowOf(1);
  documents = createStandaloneDocuments({
    userDataPath: userData,
    dialogs,
    dialogOwners: noDialogOwners,
    registry,
    pathStore: createStandalonePathStore(),
    homeDir: path.join(work, 'home'),
    log,
    recentFiles: {
      addToRecent: (file) => {
        // Puts the file in front and drops its older entry: adding b to [a, b] gives [b, a], not a
        // second b.
        recent = [file, ...recent.filter((entry) => entry.path !== file.path)];
      },
      getRecentFiles: () => recent,
      removeFromRecent: (file) => {
        recent = recent.filter((entry) => entry.path !== file);
      },
    },
    windows: {
      async createStandaloneEditorWindow(paths) {
        standaloneOpens.push(paths);
        // The launch is recorded before the window is made, so a page that pulls at once would
        // find it. Since the id is the same for each window, a second opening overwrites a launch
        // nobody has taken.
        launches.set(PAGE, { sessionId: 'session-1', paths });
        const window = await pages.windowOf(PAGE);
        standaloneWindows.push(window);
        return window;
      },
      getMainWindow: () => mainWindow,
      createMainWindow: async () => mainWindow,
      isStandaloneEditorWindow: () => false,
      getFocusedWindow: () => null,
      takeStandaloneLaunch(pageId, sessionId) {
        const entry = launches.get(pageId);
        // A wrong session gets an empty list and leaves the entry in place, so the rightful
        // session can still take it afterwards.
        if (!entry || entry.sessionId !== sessionId) return [];
        launches.delete(pageId);
        return entry.paths;
      },
      // Looks the session up at the time of the call, so a test may assign one after setUp has
      // run. A page without an entry gets null, which stands for a page that is no editor window.
      getWindowSessionId: (pageId) => sessions.get(pageId) ?? null,
    },
  });
  // Has to follow the creation of both `pages` and `documents`; after a restart the handlers sit
  // on the new shell and answer from the new object.
  registerFileHandlers({ ipcMain: pages.ipcMain, documents, lifecycleRegistry: testLifecycle() });
}

/**
 * Reads `pages` on each call, so after a restart it reaches the new shell without being defined
 * again.
 */
const call = (channel: string, ...args: unknown[]) => pages.invokeAs(PAGE, channel, ...args);
const inWork = (...names: string[]) => path.join(work, ...names);
const storeFile = () => path.join(userData, 'approved-standalone-paths.json');

beforeEach(async () => {
  work = makeWorkFolder('mirafolio-standalone-');
  userData = inWork('user-data');
  fs.mkdirSync(userData);
  // A home folder inside the work folder lets the rules about home be tested without touching the
  // real one.
  fs.mkdirSync(inWork('home'));
  fs.mkdirSync(inWork('docs'));
  takePendingFilePaths();
  // Emptied here and not in setUp, because a window must keep its session across a restart played
  // inside a test.
  sessions = new Map();
  await setUp();
});
afterEach(() => {
  takePendingFilePaths();
  removeFolder(work);
});

describe('documents named on the command line', () => {
  it.each(['.tdx', '.md', '.TXT'])('a %s document becomes pending, reaches the page and saves back', async (extension) => {
    const name = '原稿' + extension;
    // The file begins with a byte order mark. The page must receive the text without it, and the
    // later comparison on disk shows that a save does not put it back.
    fs.writeFileSync(inWork('docs', name), '\uFEFF序章');
    // The flag is skipped, the bare name is resolved against cwd, and the first document wins:
    // second.tdx does not even exist, yet nothing fails.
    const taken = takeCommandLineDocument(['/usr/bin/mirafolio', '--no-sandbox', name, 'second.tdx'], { cwd: inWork('docs') });
    expect(taken.document).toBe(inWork('docs', name));

    const pending = await call(C.getPendingFile);
    expect(pending).toEqual([{ type: 'standalone', path: inWork('docs', name), content: '序章' }]);
    // Pending documents are handed over once, so a page that asks again does not open them twice.
    expect(await call(C.getPendingFile)).toEqual([]);

    // No dialog has been answered here: the save is accepted because pulling the pending document
    // approved its path. The extension is passed in lower case, so the .TXT row also checks that
    // it need not match the file name.
    const saved = await call(C.saveFile, inWork('docs', name), '序章を書き直した。', extension.toLowerCase());
    expect(saved).toBe(inWork('docs', name));
    expect(fs.readFileSync(inWork('docs', name), 'utf8')).toBe('序章を書き直した。');
    expect(recent.map((file) => file.path)).toEqual([inWork('docs', name)]);
    // The real path is stored beside the path so that a later restore can notice a file that has
    // become a link to another.
    expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8')).paths).toEqual([
      expect.objectContaining({ path: inWork('docs', name), realPath: inWork('docs', name) }),
    ]);
  });

  it('at a normal start open in a standalone window whose page pulls them once', async () => {
    fs.writeFileSync(inWork('docs', 'a.tdx'), '本文');
    takeCommandLineDocument(['mirafolio', inWork('docs', 'a.tdx')]);
    // Draining the pending list here takes the place of the page's own pull in the previous test;
    // true means that a document was opened.
    expect(await documents.handleDocumentPathsOpen(takePendingFilePaths())).toBe(true);
    expect(standaloneOpens).toEqual([[inWork('docs', 'a.tdx')]]);
    // Asking with the wrong session must not use up the launch, which the next line relies on.
    expect(await call(C.getStandaloneInitial, 'wrong-session')).toEqual([]);
    expect(await call(C.getStandaloneInitial, 'session-1')).toEqual([{ path: inWork('docs', 'a.tdx'), content: '本文' }]);
    expect(await call(C.getStandaloneInitial, 'session-1')).toEqual([]);
    expect(await call(C.saveFile, inWork('docs', 'a.tdx'), '改稿')).toBe(inWork('docs', 'a.tdx'));
  });

  // The folder holding .mirafolio/project.json is the project root. For novel/chapters/one.tdx the
  // main window is sent the root and the path relative to it, chapters/one.tdx, and no standalone
  // window appears.
  it('sends a document inside a project to a project window', async () => {
    fs.mkdirSync(inWork('novel', '.mirafolio'), { recursive: true });
    fs.writeFileSync(inWork('novel', '.mirafolio', 'project.json'), '{}');
    fs.mkdirSync(inWork('novel', 'chapters'));
    fs.writeFileSync(inWork('novel', 'chapters', 'one.tdx'), '');
    expect(await documents.handleDocumentPathsOpen([inWork('novel', 'chapters', 'one.tdx')])).toBe(true);
    expect(pages.sentTo(mainWindow)).toEqual([
      { channel: FILE_CHANNELS.event.openAsProject, args: [{ projectPath: inWork('novel'), initialFile: path.join('chapters', 'one.tdx') }] },
    ]);
    expect(standaloneOpens).toEqual([]);
  });
});

describe('documents that cannot be opened', () => {
  // Each row holds a name, a function that creates docs/bad.txt in its own way, and the message
  // expected. Keeping one path for all rows lets a single test body serve them. The first row's
  // byte 0x93 can only continue a UTF-8 sequence, so it is invalid at the start.
  const cases: Array<[string, () => void, string]> = [
    ['a file that is not UTF-8', () => fs.writeFileSync(inWork('docs', 'bad.txt'), Buffer.from([0x93, 0xfa, 0x96, 0x7b])), NON_UTF8_MESSAGE],
    [
      'a 60 MB file',
      () => {
        fs.writeFileSync(inWork('docs', 'bad.txt'), '');
        // Extends the empty file to 60 × 1,048,576 = 62,914,560 bytes without building a buffer of
        // that size in the test.
        fs.truncateSync(inWork('docs', 'bad.txt'), 60 * MiB);
      },
      FILE_TOO_LARGE_MESSAGE,
    ],
    ['a folder named like a document', () => fs.mkdirSync(inWork('docs', 'bad.txt')), NOT_A_FILE_MESSAGE],
  ];

  // Takes the same bad path through three routes: a plain open answers false and logs a warning,
  // the pending pull leaves the document out and logs an error, and an open with the third
  // argument set rejects with the message.
  it.each(cases)('%s is refused with its message and nothing on disk changes', async (_name, make, message) => {
    make();
    // Size and modification time are taken before any route runs, to be compared once all three
    // are done.
    const before = fs.lstatSync(inWork('docs', 'bad.txt'));
    expect(await documents.handleDocumentPathsOpen([inWork('docs', 'bad.txt')])).toBe(false);
    expect(standaloneOpens).toEqual([]);
    expect(log.lines).toContainEqual({ level: 'warn', text: expect.stringContaining(message) });

    takeCommandLineDocument(['mirafolio', inWork('docs', 'bad.txt')]);
    expect(await call(C.getPendingFile)).toEqual([]);
    expect(log.lines).toContainEqual({ level: 'error', text: expect.stringContaining(message) });

    await expect(documents.handleDocumentPathsOpen([inWork('docs', 'bad.txt')], null, true)).rejects.toThrow(message);
    const after = fs.lstatSync(inWork('docs', 'bad.txt'));
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    // A leftover temporary or recovery file beside the document would show up in this listing.
    expect(fs.readdirSync(inWork('docs'))).toEqual(['bad.txt']);
    // A refused document must not be approved: neither the store file nor a recent entry may come
    // out of the attempts.
    expect(fs.existsSync(storeFile())).toBe(false);
    expect(recent).toEqual([]);
  });

  it('are named to the user each with its reason', async () => {
    fs.writeFileSync(inWork('docs', 'bad.txt'), Buffer.from([0xff]));
    fs.mkdirSync(inWork('docs', 'folder.tdx'));
    const [gone, bad, folder] = [inWork('docs', 'gone.tdx'), inWork('docs', 'bad.txt'), inWork('docs', 'folder.tdx')];
    // Several files are counted in the headline and listed in the order given, each path followed
    // by its own reason and parted by an empty line. A single file is named in the headline
    // instead, as the check after this one shows.
    expect(await unopenedDocumentsMessage([gone, bad, folder])).toEqual({
      type: 'error',
      title: 'ファイルを開けませんでした',
      message: '3 個のファイルを開けませんでした。',
      detail: `${gone}\nファイルが見つかりません\n\n${bad}\n${NON_UTF8_MESSAGE}\n\n${folder}\n${NOT_A_FILE_MESSAGE}`,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(await unopenedDocumentsMessage([gone])).toMatchObject({ message: '「gone.tdx」を開けませんでした。' });
    // Both permission codes share one text, and ENOTDIR reads as not found because a parent in the
    // path is no folder. EIO and an error without a code fall back to the general text; the raw
    // message is not shown.
    expect(['EACCES', 'EPERM', 'ENOTDIR', 'EIO', undefined].map((code) => unopenedDocumentReason(Object.assign(new Error('raw'), { code })))).toEqual([
      'ファイルを読み取る権限がありません',
      'ファイルを読み取る権限がありません',
      'ファイルが見つかりません',
      'ファイルを読み込めませんでした',
      'ファイルを読み込めませんでした',
    ]);
  });

  it('chosen in the open dialog, are named with their reasons while the others open', async () => {
    const [sjis, utf16, binary, good] = [inWork('docs', 'sjis.txt'), inWork('docs', 'utf16.md'), inWork('docs', 'image.tdx'), inWork('docs', 'good.tdx')];
    fs.writeFileSync(sjis, Buffer.from([0x93, 0xfa, 0x96, 0x7b]));
    // The byte order mark becomes FF FE in this encoding, and neither byte can occur in UTF-8.
    fs.writeFileSync(utf16, Buffer.from('\ufeff本文', 'utf16le'));
    fs.writeFileSync(binary, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]));
    fs.writeFileSync(good, '# 本文\n');
    // Two dialog answers are queued, one for each openFile call below: the first mixes a bad file
    // with a good one, the second holds only bad ones.
    dialogs.nextOpen.push(chose(sjis, good), chose(utf16, binary));
    // One readable file is enough for the routed answer; the refused one is reported in a message
    // box and does not stop the other from opening.
    expect(await call(C.openFile)).toEqual({ routed: true });
    expect(standaloneOpens).toEqual([[good]]);
    expect(dialogs.messageCalls).toEqual([await unopenedDocumentsMessage([sjis])]);
    // nothing opened: no answer that reads as a dismissed dialog goes unexplained
    expect(await call(C.openFile)).toBeNull();
    expect(dialogs.messageCalls.slice(1)).toEqual([await unopenedDocumentsMessage([utf16, binary])]);
    // Spells the detail out, since the comparison above builds its expectation with the function
    // that also produces the message.
    expect(dialogs.messageCalls[1].detail).toBe(`${utf16}\n${NON_UTF8_MESSAGE}\n\n${binary}\n${NON_UTF8_MESSAGE}`);
  });

  it('a recent file that is not UTF-8 answers OPEN_FAILED with the message', async () => {
    fs.writeFileSync(inWork('docs', 'old.txt'), Buffer.from([0xff]));
    // Approves the path first, so that the failure comes from the file's bytes and not from a
    // missing approval. Approving does not check the encoding.
    await documents.approveStandaloneFilePath(PAGE, inWork('docs', 'old.txt'));
    recent = [{ name: 'old.txt', path: inWork('docs', 'old.txt') }];
    expect(await call(C.openRecentFile, inWork('docs', 'old.txt'))).toEqual({ success: false, code: 'OPEN_FAILED', error: NON_UTF8_MESSAGE });
  });

  it('a save onto a folder named like a document changes nothing', async () => {
    fs.mkdirSync(inWork('docs', 'chapter.tdx'));
    dialogs.nextSave.push({ canceled: false, filePath: inWork('docs', 'chapter.tdx') });
    // A null path brings up the save dialog, whose answer is the folder. The listings that follow
    // show that no temporary file was left beside it or in it.
    expect(await call(C.saveFile, null, '本文')).toEqual({ success: false, code: 'EISDIR', error: NOT_A_FILE_MESSAGE });
    expect(fs.readdirSync(inWork('docs'))).toEqual(['chapter.tdx']);
    expect(fs.readdirSync(inWork('docs', 'chapter.tdx'))).toEqual([]);
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  // The limit is checked twice. Through the channel the call rejects on its payload; called
  // directly, the method returns a failure result instead of throwing. Each letter is one byte, so
  // the text measures 62,914,560 bytes.
  it('a text over 50 MB is refused before the handler, and by the handler itself', async () => {
    await documents.approveStandaloneFilePath(PAGE, inWork('docs', 'a.tdx'));
    const text = 'a'.repeat(60 * MiB);
    await expect(call(C.saveFile, inWork('docs', 'a.tdx'), text)).rejects.toMatchObject({ code: 'ERR_IPC_INVALID_PAYLOAD' });
    // Skips the channel and its payload check. The event is cut down to the sender id, hence the
    // cast.
    expect(await documents.saveFile(PAGE, { sender: { id: PAGE } } as never, inWork('docs', 'a.tdx'), text)).toEqual({
      success: false,
      code: 'CONTENT_TOO_LARGE',
      error: 'ファイルサイズが上限を超えています（50 MB）',
    });
    expect(fs.existsSync(inWork('docs', 'a.tdx'))).toBe(false);
  });

  // The limit is inclusive: 50 × 1,048,576 = 52,428,800 bytes still pass.
  it('a text of exactly 50 MiB is written', async () => {
    await documents.approveStandaloneFilePath(PAGE, inWork('docs', 'a.tdx'));
    expect(await call(C.saveFile, inWork('docs', 'a.tdx'), 'a'.repeat(MAX_CONTENT_BYTES))).toBe(inWork('docs', 'a.tdx'));
    expect(fs.statSync(inWork('docs', 'a.tdx')).size).toBe(MAX_CONTENT_BYTES);
  });
});

describe('a document opened from a folder that is never written', () => {
  let denied: string;
  let boxes: Array<{ message: string; buttons?: string[] }>;
  let answers: number[];
  // Runs after the outer beforeEach, so `dialogs` is already the object the handlers hold, and
  // replacing its method here takes effect for them.
  beforeEach(() => {
    // the system temporary folder is one
    denied = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-denied-'));
    fs.writeFileSync(path.join(denied, '下書き.tdx'), '# 下書き\n');
    boxes = [];
    answers = [];
    dialogs.showMessageBox = async (_owner, options) => {
      boxes.push(options);
      // Answers are used in order; with none left, the first button is pressed, which is the one
      // for saving elsewhere.
      return { response: answers.shift() ?? 0 };
    };
  });
  afterEach(() => removeFolder(denied));

  /** The offer runs on after the window opened; waits until it has come this far. */
  async function reached(condition: () => boolean): Promise<void> {
    // Checks every 10 ms and fails with a clear error after about five seconds, rather than
    // leaving the test to its general timeout.
    for (let waited = 0; !condition(); waited += 10) {
      if (waited > 5000) throw new Error('the offer did not get there');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A short pause once the condition holds gives an unwanted further box or event the chance to
    // appear before the assertions count them.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it('is said to be so when it opens, and a copy saved elsewhere is written, approved and handed to the window', async () => {
    const source = path.join(denied, '下書き.tdx');
    dialogs.nextSave.push({ canceled: false, filePath: inWork('docs', '下書き.tdx') });
    // This resolves once the window is open, while the offer of a copy is still running. Hence the
    // wait on the next line for the event that hands the copy to the window, the last step of the
    // offer.
    expect(await documents.handleDocumentPathsOpen([source])).toBe(true);
    await reached(() => pages.sentTo(standaloneWindows[0]).length > 0);
    expect(boxes).toEqual([deniedLocationNotice(source)]);
    expect(boxes[0]).toMatchObject({ message: '「下書き.tdx」はこの場所に保存できません。', buttons: ['別の場所に保存…', '読むだけにする'] });
    expect(dialogs.saveCalls).toEqual([expect.objectContaining({ title: '名前を付けて保存', defaultPath: '下書き.tdx' })]);
    expect(fs.readFileSync(inWork('docs', '下書き.tdx'), 'utf8')).toBe('# 下書き\n');
    expect(pages.sentTo(standaloneWindows[0])).toEqual([
      { channel: FILE_CHANNELS.event.openFileFromSystem, args: [{ path: inWork('docs', '下書き.tdx'), content: '# 下書き\n' }] },
    ]);
    // the copy saves; the original stays refused and unchanged
    expect(await call(C.saveFile, inWork('docs', '下書き.tdx'), '改稿')).toBe(inWork('docs', '下書き.tdx'));
    expect(await call(C.saveFile, source, '改稿')).toMatchObject({ success: false, code: 'PATH_DENIED' });
    expect(fs.readFileSync(source, 'utf8')).toBe('# 下書き\n');
  });

  // Each row gives a name, the buttons pressed, the save dialog answers and the number of save
  // dialogs expected. In the second row button 0 opens a save dialog, its target is refused in a
  // second box, the default button 0 opens another dialog, and that one is cancelled: two boxes
  // and two dialogs.
  it.each([
    ['read only', [1], [], 0],
    ['a copy refused in turn, then cancelled', [0], [{ canceled: false, filePath: path.join(os.tmpdir(), 'x.tdx') }], 2],
  ])('%s writes nothing', async (_name, given, saves, saveDialogs) => {
    answers = given;
    dialogs.nextSave.push(...saves);
    await documents.handleDocumentPathsOpen([path.join(denied, '下書き.tdx')]);
    // The number of boxes follows from the row: one notice when the user only reads, and a second
    // box for the refused target otherwise.
    await reached(() => boxes.length === (saveDialogs > 0 ? 2 : 1) && dialogs.saveCalls.length === saveDialogs);
    expect(dialogs.saveCalls).toHaveLength(saveDialogs);
    if (saveDialogs > 0) expect(boxes.at(-1)).toMatchObject({ message: 'セキュリティ上の理由により、この場所への書き込みは許可されていません' });
    expect(fs.readdirSync(inWork('docs'))).toEqual([]);
    expect(fs.existsSync(path.join(os.tmpdir(), 'x.tdx'))).toBe(false);
    expect(pages.sentTo(standaloneWindows[0])).toEqual([]);
  });

  it('an ordinary folder gets no notice', async () => {
    fs.writeFileSync(inWork('docs', 'a.tdx'), '本文');
    await documents.handleDocumentPathsOpen([inWork('docs', 'a.tdx')]);
    // There is no event to wait for when nothing should happen, so the test allows a fixed 50 ms
    // for a notice to turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(boxes).toEqual([]);
  });
});

describe('save-file target checks', () => {
  // The columns are name, target, whether it is approved first, and the code expected. The
  // approved rows show that an approval does not outrank a forbidden location; the others show
  // that an unapproved path fails on its extension before the missing approval is reported.
  it.each([
    ['a system folder, approved', '/etc/novel.tdx', true, 'PATH_DENIED'],
    ['directly in the home folder, approved', 'home/novel.tdx', true, 'PATH_DENIED'],
    ['a link in a harmless folder into a system folder, approved', 'docs/etc-link/novel.tdx', true, 'PATH_DENIED'],
    ['an unapproved other extension', 'docs/notes.docx', false, 'INVALID_EXTENSION'],
    ['an unapproved document', 'docs/notes.txt', false, 'PATH_NOT_APPROVED'],
  ])('refuses %s', async (_name, target, approve, code) => {
    // The link is made for every row, though just one goes through it. That row proves that the
    // location is judged by where the link leads.
    fs.symlinkSync('/etc', inWork('docs', 'etc-link'));
    // Relative targets are placed in the work folder, whereas /etc/novel.tdx is used as it stands.
    const file = path.isAbsolute(target) ? target : inWork(target);
    if (approve) documents.approveDialogPath(PAGE, file);
    const answer = (await call(C.saveFile, file, '本文')) as { code: string; error: string };
    expect(answer.code).toBe(code);
    if (code === 'INVALID_EXTENSION') expect(answer.error).toBe('無効なファイル拡張子: .docx');
    // The combined condition is true only for a regular entry at the target under the work folder,
    // which a refused save must not create.
    expect(fs.existsSync(file) && !fs.lstatSync(file).isSymbolicLink() && file.startsWith(work)).toBe(false);
  });

  it('writes an approved file of any extension and a subfolder of home', async () => {
    fs.mkdirSync(inWork('home', 'Documents'));
    // The location is one level below home, where saving is allowed although home itself is
    // refused. Choosing it in the dialog counts as approval, which also lifts the limit on
    // extensions for this path.
    dialogs.nextSave.push({ canceled: false, filePath: inWork('home', 'Documents', 'notes.docx') });
    expect(await call(C.saveFile, null, '下書き', '.md')).toBe(inWork('home', 'Documents', 'notes.docx'));
    // The extension passed by the page decides the suggested name, and here the Markdown filter
    // comes first to match it.
    expect(dialogs.saveCalls[0]).toMatchObject({ defaultPath: 'untitled.md' });
    expect(dialogs.saveCalls[0].filters?.map((filter) => filter.name)).toEqual(['Markdown', 'Mirafolio TDX 文書', 'テキストファイル', 'すべてのファイル']);
    expect(fs.readFileSync(inWork('home', 'Documents', 'notes.docx'), 'utf8')).toBe('下書き');
    // The second save names the path and needs no further dialog, because the first choice left it
    // approved.
    expect(await call(C.saveFile, inWork('home', 'Documents', 'notes.docx'), '二稿')).toBe(inWork('home', 'Documents', 'notes.docx'));
  });

  it('answers null when the dialog is cancelled', async () => {
    expect(await call(C.saveFile, null, '本文')).toBeNull();
  });
});

describe('restoring a standalone document of an earlier session', () => {
  it('refuses a stored file that is now a link to another file', async () => {
    fs.writeFileSync(inWork('docs', 'a.tdx'), 'A');
    fs.writeFileSync(inWork('docs', 'other.tdx'), 'B');
    // Three pages share one window session. Each later step uses a page that holds no approval of
    // its own, so the answer must come from what was stored for the window.
    for (const page of [PAGE, PAGE + 1, PAGE + 2]) sessions.set(page, 'window-a');
    await documents.approveStandaloneFilePath(PAGE, inWork('docs', 'a.tdx'));
    expect(await pages.invokeAs(PAGE + 1, C.readStandaloneFile, inWork('docs', 'a.tdx'))).toEqual({
      success: true,
      path: inWork('docs', 'a.tdx'),
      content: 'A',
      mtimeMs: fs.statSync(inWork('docs', 'a.tdx')).mtimeMs,
    });
    fs.rmSync(inWork('docs', 'a.tdx'));
    // The path is the same as before, but its real path is now other.tdx, which no longer agrees
    // with the stored one. The read is denied instead of returning B.
    fs.symlinkSync(inWork('docs', 'other.tdx'), inWork('docs', 'a.tdx'));
    expect(await pages.invokeAs(PAGE + 2, C.readStandaloneFile, inWork('docs', 'a.tdx'))).toMatchObject({
      success: false,
      code: 'ERR_FILE_AUTHORITY_DENIED',
    });
    expect(await call(C.readStandaloneFile, inWork('docs', 'never.tdx'))).toEqual({ success: false, code: 'NOT_APPROVED', error: '未承認のパスです' });
  });
});

describe('a document approval belongs to the window it was given to', () => {
  const doc = () => inWork('docs', '原稿.tdx');
  // A function and not a constant, because the modification time has to be read when the
  // expectation is built; a test may have written the file since.
  const restored = () => ({ success: true, path: doc(), content: '吾輩は猫である。', mtimeMs: fs.statSync(doc()).mtimeMs });
  const refused = { success: false, code: 'NOT_APPROVED', error: '未承認のパスです' };
  const restart = () => setUp();

  // Opens the document in window-a through the launch route. That leaves an approval in memory for
  // PAGE and one in the store for the window, the starting point of each test in this group.
  beforeEach(async () => {
    fs.writeFileSync(doc(), '吾輩は猫である。');
    sessions.set(PAGE, 'window-a');
    launches.set(PAGE, { sessionId: 'session-1', paths: [doc()] });
    await call(C.getStandaloneInitial, 'session-1');
  });

  it.each<[string, boolean, number, string | null]>([
    ['the window it was opened in', true, PAGE, 'window-a'],
    ['that window come back after a restart as a new page', true, PAGE + 20, 'window-a'],
    ['a new window that never opened it', false, PAGE + 1, 'window-b'],
    ['a page that is no editor window', false, PAGE + 2, null],
  ])('%s restores and saves it: %s', async (_name, allowed, page, session) => {
    // Drops the approvals in memory, so that the rows are decided by the store and the window
    // session alone.
    await restart();
    if (session) sessions.set(page, session);
    expect(await pages.invokeAs(page, C.readStandaloneFile, doc())).toEqual(allowed ? restored() : refused);
    // Tried even when the read was refused: a window that may not restore the document may not
    // write it either. Without an options argument a successful save answers the bare path; with
    // one it answers an object.
    const saved = await pages.invokeAs(page, C.saveFile, doc(), '上書き');
    expect(saved).toEqual(allowed ? doc() : { success: false, error: 'ダイアログで承認されていないファイルパスです', code: 'PATH_NOT_APPROVED' });
    expect(fs.readFileSync(doc(), 'utf8')).toBe(allowed ? '上書き' : '吾輩は猫である。');
  });

  // Approvals add up per document: the stored entry ends with both windows in its list. After the
  // restart a new page of either can read the file, while window-c, which was not given it, is
  // refused.
  it('is given to a second window the user opens the document in, and kept for both', async () => {
    sessions.set(PAGE + 3, 'window-b');
    await documents.approveStandaloneFilePath(PAGE + 3, doc());
    await restart();
    sessions.set(PAGE + 30, 'window-a');
    sessions.set(PAGE + 31, 'window-b');
    sessions.set(PAGE + 32, 'window-c');
    expect(await pages.invokeAs(PAGE + 30, C.readStandaloneFile, doc())).toEqual(restored());
    expect(await pages.invokeAs(PAGE + 31, C.readStandaloneFile, doc())).toEqual(restored());
    expect(await pages.invokeAs(PAGE + 32, C.readStandaloneFile, doc())).toEqual(refused);
    expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8')).paths).toEqual([
      { path: doc(), openedAt: expect.any(String), realPath: doc(), windows: ['window-a', 'window-b'] },
    ]);
  });

  it('restores the text of a save a crash cut short with the time of that text, so the next save is not taken for an outside change', async () => {
    // the new text was durable under the recovery name when the process died
    fs.writeFileSync(path.join(path.dirname(doc()), '.原稿.tdx.mirafolio-recovery.tmp'), '二稿');
    // The restart comes after the recovery file is written, so the new objects meet the disk as
    // the crash left it.
    await restart();
    sessions.set(PAGE + 20, 'window-a');
    const read = (await pages.invokeAs(PAGE + 20, C.readStandaloneFile, doc())) as { content: string; mtimeMs: number };
    // The time must be that of the document after the recovered text is in place. A time taken
    // earlier would make the next save look like a conflict.
    expect(read).toEqual({ success: true, path: doc(), content: '二稿', mtimeMs: fs.statSync(doc()).mtimeMs });
    expect(await pages.invokeAs(PAGE + 20, C.saveFile, doc(), '三稿', '.tdx', { expectedMtimeMs: read.mtimeMs })).toMatchObject({ success: true });
    expect(fs.readFileSync(doc(), 'utf8')).toBe('三稿');
  });

  it('writes over the file only while it still has the time the page read, and answers the text on disk otherwise', async () => {
    const read = (await call(C.readStandaloneFile, doc())) as { mtimeMs: number };
    const saved = (await call(C.saveFile, doc(), '二稿', '.tdx', { expectedMtimeMs: read.mtimeMs })) as { success: boolean; path: string; mtimeMs: number };
    // The answer carries the new time and size for the page to expect at its next save. Two
    // characters of three bytes each make 6 bytes.
    expect(saved).toEqual({ success: true, path: doc(), mtimeMs: fs.statSync(doc()).mtimeMs, size: Buffer.byteLength('二稿') });
    // another program writes the file
    fs.writeFileSync(doc(), '外で書いた');
    // Moves the time five seconds on, so the change is visible even where two quick writes would
    // get the same timestamp.
    fs.utimesSync(doc(), new Date(), new Date(saved.mtimeMs + 5000));
    // Read back from the disk instead of computed, because a file system may round the time it is
    // given.
    const changed = fs.statSync(doc()).mtimeMs;
    // The order matters: the stale time must fail first and leave the file alone, then the time
    // from that conflict lets the same text through. The sizes are 5 × 3 = 15 bytes for the
    // foreign text and 2 × 3 = 6 for the new one.
    const cases: Array<[number, unknown]> = [
      [
        saved.mtimeMs,
        { success: false, code: 'EXTERNAL_CHANGE', error: 'ファイルが外部で変更されています', diskContent: '外で書いた', mtimeMs: changed, size: 15 },
      ],
      // the page took the conflict's time: its next save goes through
      [changed, { success: true, path: doc(), mtimeMs: expect.any(Number), size: 6 }],
    ];
    for (const [expected, answer] of cases) {
      const before = fs.readFileSync(doc(), 'utf8');
      expect(await call(C.saveFile, doc(), '三稿', '.tdx', { expectedMtimeMs: expected })).toEqual(answer);
      expect(fs.readFileSync(doc(), 'utf8')).toBe((answer as { success: boolean }).success ? '三稿' : before);
    }
    // Calls the method directly with a time that is not a number, so the refusal is its own and
    // not the channel's.
    expect(await documents.saveFile(PAGE, { sender: { id: PAGE } } as never, doc(), '四稿', '.tdx', { expectedMtimeMs: 'x' })).toMatchObject({
      success: false,
      code: 'INVALID_INPUT',
    });
    expect(fs.readFileSync(doc(), 'utf8')).toBe('三稿');
  });

  it('refuses a write when the file has its time but another size, or is gone, until the page no longer expects it', async () => {
    const read = (await call(C.readStandaloneFile, doc())) as { mtimeMs: number };
    // Taken before the other program writes: eight characters of three bytes, 24 in all. The
    // replacement has fourteen, or 42 bytes.
    const size = fs.statSync(doc()).size;
    // another program writes within the same timestamp
    fs.writeFileSync(doc(), '同じ時刻に長く書き直した本文');
    // Sets the time back to the one the page read, to the whole millisecond a Date can hold, so
    // that the size is what gives the change away.
    fs.utimesSync(doc(), new Date(), new Date(read.mtimeMs));
    expect(await call(C.saveFile, doc(), '二稿', '.tdx', { expectedMtimeMs: read.mtimeMs, expectedSize: size })).toMatchObject({
      success: false,
      code: 'EXTERNAL_CHANGE',
      diskContent: '同じ時刻に長く書き直した本文',
    });
    fs.rmSync(doc());
    // A missing file has its own code, so the page can ask what to do. Writing it again takes a
    // save that expects no time, as the one with empty options further down does.
    expect(await call(C.saveFile, doc(), '二稿', '.tdx', { expectedMtimeMs: read.mtimeMs })).toEqual({
      success: false,
      code: 'FILE_DELETED',
      error: 'ファイルが外部で削除されています',
    });
    expect(fs.existsSync(doc())).toBe(false);
    // the user chose to write it again
    expect(await call(C.saveFile, doc(), '二稿', '.tdx', {})).toMatchObject({ success: true, path: doc() });
    expect(fs.readFileSync(doc(), 'utf8')).toBe('二稿');
  });

  it('tells a page the time and size of a file it shows, or that it is gone, and nothing of other files', async () => {
    // The page has to hold the document before it may ask about it; PAGE + 50 below has no
    // approval and is denied.
    await call(C.readStandaloneFile, doc());
    const stats = fs.statSync(doc());
    expect(await call(C.standaloneFileStatus, doc())).toEqual({ success: true, exists: true, mtimeMs: stats.mtimeMs, size: stats.size });
    // The content is added only when text is asked for; the plain status leaves it out.
    expect(await call(C.standaloneFileStatus, doc(), { text: true })).toEqual({
      success: true,
      exists: true,
      mtimeMs: stats.mtimeMs,
      size: stats.size,
      content: fs.readFileSync(doc(), 'utf8'),
    });
    // asking records nothing: the store is as the read above left it
    const stored = fs.readFileSync(storeFile(), 'utf8');
    await call(C.standaloneFileStatus, doc(), { text: true });
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(stored);
    fs.rmSync(doc());
    // A deleted file is a successful answer with exists set to false, not an error. The page keeps
    // its access, so the file is reported again once it is back.
    expect(await call(C.standaloneFileStatus, doc())).toEqual({ success: true, exists: false });
    fs.writeFileSync(doc(), '戻った');
    expect(await call(C.standaloneFileStatus, doc())).toMatchObject({ success: true, exists: true, size: Buffer.byteLength('戻った') });
    expect(await pages.invokeAs(PAGE + 50, C.standaloneFileStatus, doc())).toMatchObject({ success: false, code: 'ERR_FILE_AUTHORITY_DENIED' });
    expect(await call(C.standaloneFileStatus, '')).toMatchObject({ success: false, code: 'INVALID_INPUT' });
  });

  it('reads a store written before windows were kept: the path stays approved, restored by no window until opened again', async () => {
    const legacy = { version: 1, paths: [{ path: doc(), openedAt: '2025-04-01T09:30:00.000Z', realPath: doc() }] };
    // Replaces the store written by beforeEach with an entry that has no window list, before the
    // restart creates the store object that will read it.
    fs.writeFileSync(storeFile(), JSON.stringify(legacy, null, 2));
    await restart();
    sessions.set(PAGE + 40, 'window-a');
    expect(await pages.invokeAs(PAGE + 40, C.readStandaloneFile, doc())).toEqual(refused);
    recent = [{ name: '原稿.tdx', path: doc() }];
    // The path itself still counts as approved, so opening it from the recent list works. That
    // does not enter window-a in the stored entry: the final check finds window-d alone.
    expect(await pages.invokeAs(PAGE + 40, C.openRecentFile, doc())).toEqual({ success: true });
    sessions.set(PAGE + 41, 'window-d');
    await documents.approveStandaloneFilePath(PAGE + 41, doc());
    const stored = JSON.parse(fs.readFileSync(storeFile(), 'utf8'));
    expect(stored).toEqual({ version: 1, paths: [{ path: doc(), openedAt: expect.any(String), realPath: doc(), windows: ['window-d'] }] });
  });
});

describe('the store of approved standalone paths', () => {
  it('keeps the newest 500 and moves a repeated approval to the end', async () => {
    const written: string[] = [];
    // Reading gives nothing back and writing only records the text, so the list must be carried in
    // the store object between calls. Each element of `written` is one complete state of the file.
    const store = createStandalonePathStore({ readFile: async () => '', writeFile: async (_file, text) => void written.push(text) });
    const file = storeFile();
    // Starts 501 additions at once, numbered 0 to 500. They must be applied one after another and
    // in order for the result to be exact: one over the limit, so 0 is dropped.
    await Promise.all(Array.from({ length: MAX_STANDALONE_PATHS + 1 }, (_, i) => store.addStandalonePath(file, `/docs/${i}.tdx`, `/docs/${i}.tdx`)));
    expect(await store.hasStandalonePath(file, '/docs/0.tdx')).toBe(false);
    // The list runs from 1 to 500 at this point. Adding 1 again moves it to the end, so 2 becomes
    // the first and the length stays at 500. The new entry replaces the old one whole: no real
    // path is passed, so none is stored.
    await store.addStandalonePath(file, '/docs/1.tdx');
    const last = JSON.parse(written[written.length - 1]).paths;
    expect(last).toHaveLength(MAX_STANDALONE_PATHS);
    expect(last[0].path).toBe('/docs/2.tdx');
    expect(last[last.length - 1]).toEqual({ path: '/docs/1.tdx', openedAt: expect.any(String) });
  });
});

describe('the stored list of approved documents', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = makeWorkFolder('mirafolio-standalone-list-');
    file = path.join(folder, 'approved-standalone-paths.json');
  });
  afterEach(() => removeFolder(folder));

  // `aside` tells whether the unusable content can be moved to another name. The two text files
  // can, after which the store starts afresh; the folder cannot be read at all and stays where it
  // is.
  it.each([
    { name: 'text that is no JSON', content: '{"version":1,', aside: true },
    { name: 'a record of another version', content: '{"version":3,"paths":[]}', aside: true },
    { name: 'a folder in place of the file', content: null, aside: false },
  ])('reads $name as empty with a log line, and keeps what was there', async ({ content, aside }) => {
    if (content === null) fs.mkdirSync(file);
    else fs.writeFileSync(file, content);
    const logged: string[] = [];
    // The fixed clock makes the name of the set-aside file predictable: 9 ms gives the ending
    // corrupt-9.
    const store = createStandalonePathStore({ now: () => new Date(9), log: (message) => logged.push(message) });
    expect(await store.hasStandalonePath(file, '/a.txt')).toBe(false);
    expect(logged).toEqual([expect.stringContaining(aside ? 'kept as approved-standalone-paths.json.corrupt-9' : 'could not be read')]);
    // Left without await because the outcome differs by row. Both branches attach to the promise
    // at once, so a rejection does not go unhandled.
    const added = store.addStandalonePath(file, '/a.txt');
    if (aside) {
      await added;
      // The old content survives word for word under the new name, while the list in its place
      // holds just the new path.
      expect(fs.readFileSync(`${file}.corrupt-9`, 'utf8')).toBe(content);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).paths).toEqual([expect.objectContaining({ path: '/a.txt' })]);
    } else {
      // An unreadable list is not overwritten, since that could lose approvals; the addition fails
      // instead.
      await expect(added).rejects.toThrow('not replaced');
      // the next addition is refused the same way, and the store still answers
      await expect(store.addStandalonePath(file, '/b.txt')).rejects.toThrow('not replaced');
      // The failed addition left no entry in memory, so the path still counts as not approved, and
      // the earlier rejections do not block later calls.
      expect(await store.hasStandalonePath(file, '/a.txt')).toBe(false);
      expect(fs.statSync(file).isDirectory()).toBe(true);
    }
  });
});
