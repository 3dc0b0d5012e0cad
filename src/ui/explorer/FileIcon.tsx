// A file's or folder's icon from the bundled file-type icon set, shared by the explorer and our
// file dialog: system emoji are missing from the bundled fonts.
import { fileCategoryOf } from './explorer-model';
import { fileIconNameOf, MULTICOLOR_FILE_ICONS } from './file-icons';
import './file-icon.css';

export function FileIcon({ name, folder }: { name: string; folder?: boolean }) {
  const icon = folder ? 'folder' : fileIconNameOf(name);
  const multicolor = MULTICOLOR_FILE_ICONS.has(icon);
  const url = `/icons/file-types/${icon}.svg`;
  return (
    <span
      className="mf-file-icon"
      aria-hidden="true"
      data-file-icon={folder ? 'folder' : fileCategoryOf(name)}
      data-file-icon-name={icon}
      data-file-icon-tone={multicolor ? 'multicolor' : 'monochrome'}
      style={multicolor ? { backgroundImage: `url("${url}")` } : { maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }}
    />
  );
}
