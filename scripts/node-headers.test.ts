// Which headers the set-up gives node-gyp: those installed beside the running binary, of its very
// version, unless npm already names a folder; and what a failed native build tells the user.
import { describe, expect, it } from 'vitest';
import { headerVersion, nativeBuildHelp, nodeHeadersDir } from './node-headers.mjs';

const header = (major: number, minor: number, patch: number) =>
  `#ifndef SRC_NODE_VERSION_H_\n#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`;

describe('the headers node-gyp builds against', () => {
  const onDisk = (files: Record<string, string | undefined>) => (file: string) => files[file] ?? null;

  it.each([
    {
      name: 'no nodedir, headers of this version beside the binary',
      configured: 'undefined',
      files: { '/usr/include/node/node_version.h': header(20, 20, 2) },
      want: '/usr',
    },
    { name: 'npm printed nothing', configured: undefined, files: { '/usr/include/node/node_version.h': header(20, 20, 2) }, want: '/usr' },
    { name: 'npm already names a folder', configured: '/opt/node', files: { '/usr/include/node/node_version.h': header(20, 20, 2) }, want: null },
    { name: 'headers of another version', configured: 'undefined', files: { '/usr/include/node/node_version.h': header(20, 19, 0) }, want: null },
    { name: 'no headers', configured: 'undefined', files: {}, want: null },
  ])('$name', ({ configured, files, want }) => {
    expect(nodeHeadersDir({ execPath: '/usr/bin/node', version: 'v20.20.2', configured, readFile: onDisk(files) })).toBe(want);
  });

  it('reads the version a header declares', () => {
    expect(headerVersion(header(22, 1, 10))).toBe('v22.1.10');
    expect(headerVersion('#define NODE_MAJOR_VERSION 20\n')).toBeNull();
  });
});

describe('the help after a failed native build', () => {
  it('says what to install when no headers were found, and where they were looked for', () => {
    const help = nativeBuildHelp({ headersDir: null, version: 'v20.20.2', execPath: '/opt/n/bin/node' }).join('\n');
    expect(help).toContain('build-essential');
    expect(help).toContain('/opt/n/include/node');
    expect(help).toContain('libnode-dev');
    expect(help).toContain('npm_config_nodedir');
  });

  it('names the build tools and the headers used when they were found', () => {
    const help = nativeBuildHelp({ headersDir: '/usr', version: 'v20.20.2', execPath: '/usr/bin/node' }).join('\n');
    expect(help).toContain('build-essential');
    expect(help).toContain('/usr/include/node');
    expect(help).not.toContain('libnode-dev');
  });
});
