// The file-icon table: icon names by whole file name or suffix, in the file-icon theme's naming.

const FILE_ICON_TABLE: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['tdx', 'tdx'],
  ['md', 'markdown'],
  ['markdown', 'markdown'],
  ['txt', 'txt'],
  ['text', 'txt'],
  ['log', 'log'],
  ['pdf', 'pdf'],
  ['png', 'image'],
  ['jpg', 'image'],
  ['jpeg', 'image'],
  ['gif', 'image'],
  ['webp', 'image'],
  ['avif', 'image'],
  ['bmp', 'image'],
  ['ico', 'image'],
  ['tif', 'image'],
  ['tiff', 'image'],
  ['svg', 'svg'],
  ['html', 'html'],
  ['htm', 'html'],
  ['css', 'css'],
  ['scss', 'sass'],
  ['sass', 'sass'],
  ['less', 'less'],
  ['js', 'javascript'],
  ['mjs', 'javascript'],
  ['cjs', 'javascript'],
  ['jsx', 'react'],
  ['ts', 'typescript'],
  ['tsx', 'react_ts'],
  ['d.ts', 'typescript-def'],
  ['vue', 'vue'],
  ['svelte', 'svelte'],
  ['py', 'python'],
  ['rb', 'ruby'],
  ['rs', 'rust'],
  ['go', 'go'],
  ['java', 'java'],
  ['c', 'c'],
  ['h', 'h'],
  ['cc', 'cpp'],
  ['cpp', 'cpp'],
  ['hpp', 'hpp'],
  ['sh', 'console'],
  ['zsh', 'console'],
  ['fish', 'console'],
  ['json', 'json'],
  ['jsonc', 'json'],
  ['yaml', 'yaml'],
  ['yml', 'yaml'],
  ['toml', 'toml'],
  ['xml', 'xml'],
  ['csv', 'table'],
  ['tsv', 'table'],
  ['zip', 'zip'],
  ['tar', 'zip'],
  ['gz', 'zip'],
  ['tgz', 'zip'],
  ['7z', 'zip'],
  ['rar', 'zip'],
  ['mp3', 'audio'],
  ['wav', 'audio'],
  ['flac', 'audio'],
  ['mp4', 'video'],
  ['mov', 'video'],
  ['webm', 'video'],
  ['docx', 'word'],
  ['xlsx', 'table'],
  ['.env', 'tune'],
  ['.gitignore', 'git'],
  ['.editorconfig', 'editorconfig'],
  ['readme', 'readme'],
  ['readme.md', 'readme'],
  ['license', 'certificate'],
  ['package.json', 'nodejs'],
  ['tsconfig.json', 'tsconfig'],
]);

/** Every icon name the explorer draws: the images the build copies from the theme. */
export const FILE_ICON_NAMES: readonly string[] = Object.freeze([...new Set(['folder', 'document', ...FILE_ICON_TABLE.map(([, icon]) => icon)])]);

/**
 * Longest keys first makes the first hit the most specific one: "index.d.ts" meets "d.ts" before
 * "ts", and "package.json" meets its own key before "json". The copy is needed because the table
 * is frozen and an in-place sort would throw.
 */
const BY_LENGTH = [...FILE_ICON_TABLE].sort((a, b) => b[0].length - a[0].length);

/** Keys longest first; a key with a leading dot matches the end of the name, any other "." + key or the whole name. */
export function fileIconNameOf(fileName: string): string {
  // The keys are all lower case, so "README.MD" must be lowered to find "readme.md".
  const name = fileName.toLowerCase();
  for (const [key, icon] of BY_LENGTH) {
    // ".env" fits both ".env" and "prod.env". For a plain key the added dot demands a whole
    // suffix, so "c" fits "main.c" but not "abc".
    if (key.startsWith('.') ? name.endsWith(key) : name === key || name.endsWith(`.${key}`)) return icon;
  }
  return 'document';
}

/**
 * Holds icon names, not file names; of those fileIconNameOf can return, "python", "toml",
 * "tsconfig" and "vue" are in it. Each joined piece but the last must end in a space, or the names
 * on either side of the join would fuse into one.
 */
export const MULTICOLOR_FILE_ICONS: ReadonlySet<string> = new Set(
  (
    'adobe-illustrator adobe-photoshop apps-script azure azure-pipelines bazel bbx bibliography bibtex-style bruno cabal cbx clojure cmake coala ' +
    'coldfusion coloredpetrinets context dart dart_generated elm figma foxpro fsharp garden gitlab grain haskell haxe hjson jenkins jsconfig ' +
    'julia jupyter kcl lbx luau macaulay2 markdoc markojs mjml nix opa openapi opentofu pinejs pkl proto pug python python-misc racket red ' +
    'restql san simulink siyuan spwn storybook stylable sway taskfile tauri toml tsconfig tsil twine uml vanilla-extract vagrant vlang vue ' +
    'wolframlanguage zeabur'
  ).split(' '),
);
