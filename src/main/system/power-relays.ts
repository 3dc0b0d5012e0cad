// Relays the machine's power changes to the editor pages through the window manager.
import type { PowerEvent, PowerMonitor } from '../../platform/power.js';
import { POWER_CHANNELS } from '../../shared/ipc/channels.js';

/**
 * Derived from the channel constants, so the type follows them.
 */
export type PowerEventChannel = typeof POWER_CHANNELS.event.resumed | typeof POWER_CHANNELS.event.suspended | typeof POWER_CHANNELS.event.lockScreen;

export interface PowerRelayOptions {
  /**
   * The monitor's onEvent must return its unsubscribe function, because installPowerRelays gives
   * that to its caller as the removal.
   */
  monitor: Pick<PowerMonitor, 'onEvent'>;
  broadcastPowerState(state: 'ac' | 'battery'): void;
  broadcastPowerEvent(channel: PowerEventChannel): void;
}

/**
 * Holds the events that are not a power source; the Record type demands an entry for each key.
 */
const EVENT_CHANNELS: Readonly<Record<'suspend' | 'resume' | 'lock-screen', PowerEventChannel>> = Object.freeze({
  resume: POWER_CHANNELS.event.resumed,
  suspend: POWER_CHANNELS.event.suspended,
  'lock-screen': POWER_CHANNELS.event.lockScreen,
});

/** Returns the removal of the relays. */
export function installPowerRelays(options: PowerRelayOptions): () => void {
  return options.monitor.onEvent((event: PowerEvent) => {
    // The two power sources become a state, 'on-ac' giving 'ac'; what is left must be a key of
    // EVENT_CHANNELS.
    if (event === 'on-ac') options.broadcastPowerState('ac');
    else if (event === 'on-battery') options.broadcastPowerState('battery');
    else options.broadcastPowerEvent(EVENT_CHANNELS[event]);
  });
}
