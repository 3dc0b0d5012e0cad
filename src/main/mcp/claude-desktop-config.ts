// The connector entry in the desktop AI client's configuration file. Everything else in the file
// stays as the user or other tools left it; a file we cannot understand is not touched.
import nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../shared/guards.js';
import { writeUtf8FileAtomically } from '../files/atomic-write.js';

const CONNECTOR_SERVER_KEY = 'mirafolio-beta';
export const CONNECTOR_PACKAGE = '@mirafolio/mcp-connector';
// the connector is run at the version this build was made with, never whatever is newest
export const CONNECTOR_VERSION = '1.0.0';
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

export function connectorEntry(version: string = CONNECTOR_VERSION): { command: string; args: string[] } {
  return { command: 'npx', args: ['-y', `${CONNECTOR_PACKAGE}@${version}`] };
}

/** Sets the connector entry, keeping every other key and server in its place. */
export async function writeConnectorEntry(configPath: string, version: string = CONNECTOR_VERSION): Promise<void> {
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
  const next: Record<string, unknown> = { ...config, mcpServers: { ...(servers ?? {}), [CONNECTOR_SERVER_KEY]: connectorEntry(version) } };
  await nodeFs.mkdir(path.dirname(configPath), { recursive: true });
  await writeUtf8FileAtomically(configPath, `${JSON.stringify(next, null, 2)}\n`);
}
