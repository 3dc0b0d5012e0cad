// The connector entry in the desktop AI client's configuration file. Everything else in the file
// stays as the user or other tools left it; a file we cannot understand is not touched.
import nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../shared/guards.js';
import { writeUtf8FileAtomically } from '../files/atomic-write.js';

const CONNECTOR_SERVER_KEY = 'mirafolio-beta';
/**
 * The connector package of this build, as name@exact-version (none here: a release build sets it,
 * or MIRAFOLIO_MCP_CONNECTOR_PACKAGE does). The client runs it through npx, so a name nobody
 * published for us is never written: anyone could register it.
 */
export const BUILT_IN_CONNECTOR_PACKAGE = '';
export const CONNECTOR_NOT_CONFIGURED =
  'このビルドには Claude Desktop 用のコネクタが用意されていないため、設定できません。Claude Desktop の設定ファイルは変更していません。';

// a scoped or plain npm name and an exact version: never a range, a tag or a path
const PACKAGE_SPEC = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*@\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** The connector package spec of this build, or '' when none (or a malformed one) is set. */
export function readConnectorPackage(env: NodeJS.ProcessEnv = process.env): string {
  const spec = (env.MIRAFOLIO_MCP_CONNECTOR_PACKAGE ?? BUILT_IN_CONNECTOR_PACKAGE).trim();
  return PACKAGE_SPEC.test(spec) ? spec : '';
}
export const CONFIG_UNREADABLE = 'Claude Desktop の設定ファイルを読み取れませんでした。';
export const CONFIG_NOT_OBJECT = 'Claude Desktop の設定ファイルが正しい JSON オブジェクトではありません。';

export function defaultClaudeDesktopConfigPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Claude', 'claude_desktop_config.json');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Claude', 'claude_desktop_config.json');
}

function connectorEntry(packageSpec: string): { command: string; args: string[] } {
  return { command: 'npx', args: ['-y', packageSpec] };
}

/** Sets the connector entry, keeping every other key and server in its place. */
export async function writeConnectorEntry(configPath: string, packageSpec: string): Promise<void> {
  if (!PACKAGE_SPEC.test(packageSpec)) throw new Error(CONNECTOR_NOT_CONFIGURED);
  let text: string | null = null;
  try {
    text = await nodeFs.readFile(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(CONFIG_UNREADABLE);
  }
  let config: unknown = {};
  if (text !== null) {
    try {
      config = JSON.parse(text);
    } catch {
      throw new Error(CONFIG_UNREADABLE);
    }
  }
  if (!isRecord(config) || Array.isArray(config)) throw new Error(CONFIG_NOT_OBJECT);
  const servers = config.mcpServers;
  if (servers !== undefined && (!isRecord(servers) || Array.isArray(servers))) throw new Error(CONFIG_NOT_OBJECT);
  const next: Record<string, unknown> = { ...config, mcpServers: { ...(servers ?? {}), [CONNECTOR_SERVER_KEY]: connectorEntry(packageSpec) } };
  await nodeFs.mkdir(path.dirname(configPath), { recursive: true });
  await writeUtf8FileAtomically(configPath, `${JSON.stringify(next, null, 2)}\n`);
}
