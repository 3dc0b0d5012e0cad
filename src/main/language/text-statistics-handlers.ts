// "text-statistics:compute" over the native add-on. No add-on ships: every call then fails with
// `NOT_INSTALLED`, and the page counts for itself.
import type { InvokeHandler, ShellIpcMain } from '../../platform/shell/types.js';
import { isRecord } from '../../shared/guards.js';
import { TEXT_STATISTICS_CHANNELS } from '../../shared/ipc/channels.js';
import { loadNativeTextStatistics } from '../../native/addon-loader.js';

interface TextStatisticsAddon {
  compute(input: unknown): unknown;
}

export class NativeTextStatisticsAdapter {
  constructor(private readonly addon: unknown = loadNativeTextStatistics()) {}

  async compute(input: unknown): Promise<unknown> {
    const addon = this.addon;
    if (!isRecord(addon) || typeof (addon as Partial<TextStatisticsAddon>).compute !== 'function') {
      throw Object.assign(new Error('NOT_INSTALLED: Native text statistics addon unavailable'), { code: 'NOT_INSTALLED' });
    }
    return (addon as unknown as TextStatisticsAddon).compute(input);
  }
}

/** The channel's handler; the contract guard checks its argument before and its answer after. */
export function createTextStatisticsHandler(options: { adapter?: Pick<NativeTextStatisticsAdapter, 'compute'> } = {}): InvokeHandler {
  const adapter = options.adapter ?? new NativeTextStatisticsAdapter();
  return (_event, input) => adapter.compute(input);
}

/** Loads the add-on once, at start-up, and registers the handler. */
export function registerTextStatisticsHandlers(options: { ipcMain: ShellIpcMain; mainDir: string }): void {
  const adapter = new NativeTextStatisticsAdapter(loadNativeTextStatistics({ mainDir: options.mainDir }));
  options.ipcMain.handle(TEXT_STATISTICS_CHANNELS.invoke.compute, createTextStatisticsHandler({ adapter }));
}
