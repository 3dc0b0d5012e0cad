// Where node-gyp finds the headers of the running Node.js for the native packages npm ci compiles.
// Without a `nodedir` node-gyp downloads them from nodejs.org, which fails (after minutes) on a
// machine without the internet even when the system's package installed them beside the binary.
import path from 'node:path';

/** The version a node_version.h declares, as `v20.19.0`, or null when it declares none. */
export function headerVersion(text) {
  const part = (name) => new RegExp(`^#define NODE_${name}_VERSION (\\d+)$`, 'm').exec(text)?.[1];
  const [major, minor, patch] = ['MAJOR', 'MINOR', 'PATCH'].map(part);
  return major && minor && patch ? `v${major}.${minor}.${patch}` : null;
}

/**
 * The folder to give node-gyp as `nodedir`: the prefix the running binary was installed under, when
 * it holds the headers of this very version. Null when npm already names one (`configured`, what
 * `npm config get nodedir` says) or no such headers are there; `readFile` answers null for a file
 * that cannot be read.
 */
export function nodeHeadersDir({ execPath, version, configured, readFile }) {
  if (configured && configured !== 'undefined') return null;
  const prefix = path.dirname(path.dirname(execPath));
  const header = readFile(path.join(prefix, 'include', 'node', 'node_version.h'));
  return header !== null && headerVersion(header) === version ? prefix : null;
}

/** What to tell a user whose npm ci failed, given the headers the set-up pointed node-gyp at. */
export function nativeBuildHelp({ headersDir, version, execPath }) {
  const lines = [
    'node-pty and better-sqlite3 are compiled by node-gyp, which needs python3, make and g++ (Debian/Ubuntu: sudo apt-get install python3 build-essential)',
  ];
  if (headersDir) lines.push(`and the headers of Node.js ${version}, used from ${path.join(headersDir, 'include', 'node')}.`);
  else
    lines.push(
      `and the headers of Node.js ${version}: none of this version were found under ${path.join(path.dirname(path.dirname(execPath)), 'include', 'node')}, and node-gyp downloads them from nodejs.org otherwise.`,
      "  Install them with your Node.js (Debian/Ubuntu: sudo apt-get install libnode-dev for Debian's nodejs; NodeSource's nodejs package has them),",
      '  or set npm_config_nodedir to a folder whose include/node holds them.',
    );
  return lines;
}
