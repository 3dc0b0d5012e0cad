/*
 * Runs the document image functions against real files in a temporary folder, with page roots,
 * surface owners and export contexts held in maps that each test can fill. Before each test the
 * folder, the maps and the instance are made anew, so no test sees another's files or approvals. A
 * test usually gets a document context first and then passes it to importing, reading or
 * relocating. Failures are compared by message where the module words them itself, and by code
 * where an error passes through it unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPROVAL_KINDS, createApprovedPathRegistry, type ApprovedPathRegistry } from '../files/path-authority.js';
import type { VfsRootRecord } from '../files/vfs-root-registry.js';
import { createDocumentImages, IMAGE_MESSAGES, type DocumentContext, type DocumentImages, type ExportContext } from './document-images.js';
import { ANIMATED_WEBP, JPEG, NOT_AN_IMAGE, OTHER_PNG, PNG, WEBP } from './image.fixtures.js';
import { VFS_ROOT_MISSING_CODE } from '../../shared/vfs-errors.js';

let dir: string;
let project: string;
let registry: ApprovedPathRegistry;
let roots: Map<number, VfsRootRecord>;
let owners: Map<number, number>;
let exportsMap: Map<number, ExportContext>;
let images: DocumentImages;
const PAGE = 1;

beforeEach(() => {
  // The real path is taken at once because the temporary folder may itself lie behind a link, and
  // the contexts compared below hold real paths.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-images-')));
  project = path.join(dir, '作品');
  fs.mkdirSync(path.join(project, '章'), { recursive: true });
  fs.writeFileSync(path.join(project, '本文.tdx'), '本文');
  fs.writeFileSync(path.join(project, '章', '一.tdx'), '一');
  registry = createApprovedPathRegistry();
  // Only page 1 has a project root; other page numbers need an approval, an owner or an export
  // context to reach a document.
  roots = new Map([[PAGE, { path: project, realPath: project }]]);
  owners = new Map();
  exportsMap = new Map();
  // The maps are handed over by reference, so an entry a test adds later is seen by the next call.
  images = createDocumentImages({ registry, getVfsRoot: (id) => roots.get(id) ?? null, surfaceOwners: owners, exportContexts: exportsMap });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each chosen file gets a folder of its own, so two images can share the name photo.PNG with
 * different bytes, as the numbering test needs.
 */
function chosen(name: string, bytes: Buffer): string {
  const folder = fs.mkdtempSync(path.join(dir, 'chosen-'));
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const projectContext = (relative = '本文.tdx') => images.documentContext(PAGE, relative);

/**
 * Turns a rejection into a plain message and code, so that both can be compared.
 */
async function failure(work: Promise<unknown>): Promise<{ message: string; code?: unknown }> {
  try {
    await work;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  // Work that succeeds must fail the test; this line stands after the try block, so its own error
  // is not caught there.
  throw new Error('expected a failure');
}

describe('the document context', () => {
  it('is the project root for a document inside the page project, also by a relative path', async () => {
    expect(await projectContext('章/一.tdx')).toEqual({ document: path.join(project, '章', '一.tdx'), root: project });
  });

  it('is the folder of a standalone document approved for the page', async () => {
    const single = path.join(dir, '単独.md');
    fs.writeFileSync(single, 'x');
    // Page 2 has no project root, so the approval of this single file is what lets it through, and
    // its folder becomes the image root.
    registry.approve(2, single, { kind: APPROVAL_KINDS.STANDALONE_FILE, realPath: single });
    expect(await images.documentContext(2, single)).toEqual({ document: single, root: dir });
  });

  it('a surface acts for its owner page', async () => {
    // Page 9 has no root of its own; the relative path resolves only because its owner, page 1, is
    // looked up first.
    owners.set(9, PAGE);
    expect((await images.documentContext(9, '本文.tdx')).root).toBe(project);
  });

  it.each<[string, unknown]>([
    ['an empty path', ''],
    ['no path', null],
  ])('refuses %s with the unsaved message', async (_name, p) => {
    expect((await failure(images.documentContext(PAGE, p))).message).toBe(IMAGE_MESSAGES.unsaved);
  });

  it('refuses a file that is neither in the project nor approved', async () => {
    const outside = path.join(dir, 'other.tdx');
    fs.writeFileSync(outside, 'x');
    expect((await failure(images.documentContext(PAGE, outside))).code).toBe('ERR_FILE_AUTHORITY_DENIED');
  });
});

describe('importing an image into the media folder', () => {
  it('copies under its own name, numbers a different image of the same name and reuses an identical one', async () => {
    const context = await projectContext();
    const first = chosen('photo.PNG', PNG);
    expect(await images.importImage(context, first)).toEqual({ path: 'media/photo.PNG', mediaType: 'image/png' });
    // The bytes differ from those already under photo.PNG, so the next candidate name,
    // photo-1.PNG, is used. The extension keeps its capitals.
    expect(await images.importImage(context, chosen('photo.PNG', OTHER_PNG))).toEqual({ path: 'media/photo-1.PNG', mediaType: 'image/png' });
    // The first candidate is taken, but its bytes are equal, so its reference is answered and the
    // folder still holds two files.
    expect(await images.importImage(context, first)).toEqual({ path: 'media/photo.PNG', mediaType: 'image/png' });
    expect(fs.readdirSync(path.join(project, 'media')).sort()).toEqual(['photo-1.PNG', 'photo.PNG']);
    expect(fs.readFileSync(path.join(project, 'media', 'photo.PNG'))).toEqual(PNG);
  });

  it.each<[string, string, Buffer, string, string]>([
    ['a reserved device name', 'con.png', PNG, 'media/_con.png', 'image/png'],
    ['a name of dots only', '..png', PNG, 'media/illustration.png', 'image/png'],
    ['a space in the name', 'photo a.png', PNG, 'media/photo%20a.png', 'image/png'],
    ['a JPEG as .jpeg', 'scan.jpeg', JPEG, 'media/scan.jpeg', 'image/jpeg'],
    ['a still WebP', 'still.webp', WEBP, 'media/still.webp', 'image/webp'],
    ['brackets and a hash', 'a(1)#[x].png', PNG, 'media/a%281%29%23%5Bx%5D.png', 'image/png'],
  ])('names %s safely', async (_name, name, bytes, reference, mediaType) => {
    // In '..png' the last dot splits the name into the stem '.' and the extension '.png';
    // stripping trailing dots leaves nothing, hence illustration. Spaces, brackets and hashes stay
    // in the file name and are escaped only in the reference.
    expect(await images.importImage(await projectContext(), chosen(name, bytes))).toEqual({ path: reference, mediaType });
  });

  it('does not make a project folder removed meanwhile again, and copies nothing', async () => {
    const context = await projectContext();
    // The context was taken while the folder existed, so the loss is first noticed when the media
    // folder is about to be made.
    fs.rmSync(project, { recursive: true, force: true });
    expect(await failure(images.importImage(context, chosen('photo.png', PNG)))).toMatchObject({ code: VFS_ROOT_MISSING_CODE });
    expect(fs.existsSync(project)).toBe(false);
  });

  it('references from a document in a subfolder go up to the root media folder', async () => {
    // The document lies one folder below the root, so its reference climbs once before entering
    // media.
    expect((await images.importImage(await projectContext('章/一.tdx'), chosen('photo.png', PNG))).path).toBe('../media/photo.png');
  });

  it.each<[string, string, Buffer, string]>([
    ['a JPEG named .png', 'photo.png', JPEG, IMAGE_MESSAGES.extensionMismatch],
    ['text that only pretends to be a PNG', 'fake.png', NOT_AN_IMAGE, IMAGE_MESSAGES.unsupported],
    ['an animated WebP', 'moving.webp', ANIMATED_WEBP, IMAGE_MESSAGES.animatedWebp],
  ])('refuses %s and copies nothing', async (_name, name, bytes, message) => {
    expect((await failure(images.importImage(await projectContext(), chosen(name, bytes)))).message).toBe(message);
    // The checks on the image come before the media folder is made, so the folder may not exist at
    // all; that counts as empty here.
    expect(fs.existsSync(path.join(project, 'media')) ? fs.readdirSync(path.join(project, 'media')) : []).toEqual([]);
  });

  it('refuses a file over 25 MiB before reading it whole', async () => {
    const big = chosen('big.png', Buffer.alloc(0));
    // Extends the empty file to 26,214,401 bytes, one over the limit, without writing any image
    // content.
    fs.truncateSync(big, 25 * 1024 * 1024 + 1);
    expect((await failure(images.importImage(await projectContext(), big))).message).toBe(IMAGE_MESSAGES.tooLarge);
  });

  it('refuses a media folder that is a link out of the root', async () => {
    const elsewhere = fs.mkdtempSync(path.join(dir, 'elsewhere-'));
    // The link leads to a folder, so the step that makes missing folders accepts it; the check of
    // its real path is what refuses it.
    fs.symlinkSync(elsewhere, path.join(project, 'media'));
    expect((await failure(images.importImage(await projectContext(), chosen('p.png', PNG)))).message).toBe(IMAGE_MESSAGES.outsideRoot);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('reading an image through its reference', () => {
  let context: DocumentContext;
  beforeEach(async () => {
    context = await projectContext();
    await images.importImage(context, chosen('photo a.png', PNG));
  });

  it('reads and validates the file the reference names, escaped or not', async () => {
    expect(await images.readImage(context, 'media/photo%20a.png')).toEqual({ data: new Uint8Array(PNG), mediaType: 'image/png' });
    // Backslashes count as separators, and an unescaped space is accepted as it stands.
    expect((await images.readImage(context, 'media\\photo a.png')).mediaType).toBe('image/png');
  });

  it.each([['/etc/passwd'], ['C:/x.png'], ['https://example.invalid/x.png'], ['%2Fetc%2Fpasswd'], ['\\\\server\\x.png'], ['']])(
    'refuses %s as an invalid reference',
    async (reference) => {
      // '%2Fetc%2Fpasswd' looks relative until it is decoded, which is why the form is checked
      // both before and after decoding. 'C:/x.png' is refused because a drive letter reads like a
      // scheme.
      expect((await failure(images.readImage(context, reference))).message).toBe(IMAGE_MESSAGES.invalidReference);
    },
  );

  it('refuses a reference that leads out of the root, also through a link', async () => {
    fs.writeFileSync(path.join(dir, 'outside.png'), PNG);
    // The resolved path alone decides here, before the file system is asked for a real path.
    expect((await failure(images.readImage(context, '../../outside.png'))).message).toBe(IMAGE_MESSAGES.outsideRoot);
    fs.symlinkSync(path.join(dir, 'outside.png'), path.join(project, 'media', 'link.png'));
    // By its own path the link lies inside media, so only the second check, on the real path, can
    // refuse it.
    expect((await failure(images.readImage(context, 'media/link.png'))).message).toBe(IMAGE_MESSAGES.outsideRoot);
  });

  it('a missing image fails with ENOENT', async () => {
    // The file system's own error comes through with its code, unlike the refusals worded by the
    // module.
    expect((await failure(images.readImage(context, 'media/gone.png'))).code).toBe('ENOENT');
  });
});

describe('export assets', () => {
  it('answers an empty map for data: images only, without a document context', async () => {
    // The empty document path would be refused as unsaved if a context were asked for, so this
    // shows that no context is needed when no file has to be read.
    expect(await images.exportAssets(PAGE, '', '![](data:image/png;base64,AAAA)\n')).toEqual({});
  });

  it('reads every image once per file and keys it by the URL as written', async () => {
    const context = await projectContext();
    await images.importImage(context, chosen('photo a.png', PNG));
    const source = '![一](media/photo%20a.png)\n\n![二](<media/photo a.png>)\n';
    const assets = await images.exportAssets(PAGE, '本文.tdx', source);
    // Both spellings decode to the same file, yet each needs its own key, because the exporter
    // looks an image up by the URL in the text.
    expect(Object.keys(assets).sort()).toEqual(['media/photo a.png', 'media/photo%20a.png']);
    expect(assets['media/photo a.png'].mediaType).toBe('image/png');
  });

  it('an export dialog acts for the editor page and document it was opened for', async () => {
    await images.importImage(await projectContext(), chosen('p.png', PNG));
    // Page 77 has no root; the entry supplies both the acting page and the document, so the path
    // passed in the call is not used.
    exportsMap.set(77, { senderId: PAGE, documentPath: '本文.tdx' });
    expect(Object.keys(await images.exportAssets(77, 'ignored', '![](media/p.png)'))).toEqual(['media/p.png']);
  });

  it('fails with the URL of an image that cannot be read', async () => {
    const message = (await failure(images.exportAssets(PAGE, '本文.tdx', '![](https://example.invalid/x.png)'))).message;
    // The reason given by the read, an invalid reference, is replaced by the general export text,
    // with the URL in front to show which image it was.
    expect(message).toBe('https://example.invalid/x.png: ' + IMAGE_MESSAGES.exportUnreadable);
  });

  it('keeps a URL named __proto__ as an ordinary key', async () => {
    // The file has no extension: reading goes by the bytes, and only importing compares the
    // extension.
    fs.writeFileSync(path.join(project, '__proto__'), PNG);
    const assets = await images.exportAssets(PAGE, '本文.tdx', '![](__proto__)\n');
    // A plain assignment to this key would have changed the prototype of the map and left no
    // entry.
    expect(Object.getPrototypeOf(assets)).toBe(Object.prototype);
    expect(Object.keys(assets)).toEqual(['__proto__']);
  });
});

describe('relocating references when a document moves', () => {
  it('copies the images into the new root and rewrites the references, recording old to new', async () => {
    const single = path.join(dir, 'solo', '単独.tdx');
    fs.mkdirSync(path.dirname(single));
    fs.writeFileSync(single, '');
    // The source document stands alone, so its images live in solo/media and must be copied when
    // it moves into the project.
    registry.approve(3, single, { kind: APPROVAL_KINDS.STANDALONE_FILE, realPath: single });
    const from = await images.documentContext(3, single);
    const { path: reference } = await images.importImage(from, chosen('絵 1.png', PNG));
    expect(reference).toBe('media/%E7%B5%B5%201.png'.replace('%E7%B5%B5', '絵'));
    const to = await projectContext('章/一.tdx');
    const references: Record<string, string> = {};
    const source = `前\n\n![説明 [a]](${reference} "題")\n\n![外](https://example.invalid/x.png)\n`;
    const content = await images.relocateImages(from, to, source, references);
    // The brackets in the description come back escaped, the title is kept, and the web image
    // stays untouched because its URL is not relative.
    expect(content).toBe('前\n\n![説明 \\[a\\]](<../media/絵%201.png> "題")\n\n![外](https://example.invalid/x.png)\n');
    expect(fs.readFileSync(path.join(project, 'media', '絵 1.png'))).toEqual(PNG);
    // The URL as written and its encoded form are both recorded, but here they are the same
    // string, so one key remains.
    expect(references).toEqual({ [reference]: '../media/絵%201.png' });
  });

  it('fails the whole relocation for a missing image in media', async () => {
    const from = await projectContext();
    const to = await projectContext('章/一.tdx');
    // Both documents share a root and nothing would be copied, but the image is still read, so a
    // missing one is found.
    expect((await failure(images.relocateImages(from, to, '![](media/gone.png)'))).code).toBe('ENOENT');
  });
});

describe('planning a move inside a project', () => {
  it('rewrites the documents under a moved folder and leaves media and metadata alone', async () => {
    await images.importImage(await projectContext(), chosen('p.png', PNG));
    fs.writeFileSync(path.join(project, '章', '一.tdx'), '![](../media/p.png)\n');
    // This text names an image too, but only .tdx and .md files are collected, so it is absent
    // from the plan.
    fs.writeFileSync(path.join(project, '章', 'メモ.txt'), '![](../media/p.png)\n');
    fs.writeFileSync(path.join(project, '章', '画像なし.md'), '文\n');
    // These bytes are not valid UTF-8, so the strict decoder rejects them and the document is left
    // out of the plan.
    fs.writeFileSync(path.join(project, '章', '古い.md'), Buffer.from([0x21, 0x5b, 0x82, 0xa0]));
    // The folder 部 does not exist and need not: planning only works out paths and texts. The
    // document ends up two folders deep, so its reference gains a second step up.
    const plan = await images.prepareDocumentMove(project, path.join(project, '章'), path.join(project, '部', '章'));
    expect(plan).toEqual([
      {
        oldPath: path.join(project, '章', '一.tdx'),
        newPath: path.join(project, '部', '章', '一.tdx'),
        before: '![](../media/p.png)\n',
        after: '![](<../../media/p.png>)\n',
      },
    ]);
  });

  it('fails before anything moves when a document names a missing image in media', async () => {
    fs.writeFileSync(path.join(project, '章', '一.tdx'), '![](../media/gone.png)\n');
    expect((await failure(images.prepareDocumentMove(project, path.join(project, '章'), path.join(project, '部')))).code).toBe('ENOENT');
    expect(fs.existsSync(path.join(project, '章', '一.tdx'))).toBe(true);
  });
});
