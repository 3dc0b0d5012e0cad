/*
 * Plays machine events into installPowerRelays through a hand-made monitor and records both kinds
 * of broadcast in one list, so their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import type { PowerEvent } from '../../platform/power.js';
import { installPowerRelays } from './power-relays.js';

describe('power relays', () => {
  it('sends each change of the machine to the window manager until removed', () => {
    // A placeholder until onEvent hands over the real listener, which happens synchronously inside
    // installPowerRelays and so before the loop emits.
    let emit: (event: PowerEvent) => void = () => undefined;
    let unsubscribed = false;
    const sent: unknown[] = [];
    const remove = installPowerRelays({
      monitor: {
        onEvent: (listener) => {
          emit = listener;
          return () => {
            unsubscribed = true;
          };
        },
      },
      broadcastPowerState: (state) => sent.push(['state', state]),
      broadcastPowerEvent: (channel) => sent.push(['event', channel]),
    });
    for (const event of ['on-battery', 'on-ac', 'suspend', 'resume', 'lock-screen'] as const) emit(event);
    expect(sent).toEqual([
      ['state', 'battery'],
      ['state', 'ac'],
      ['event', 'power:suspended'],
      ['event', 'power:resumed'],
      ['event', 'power:lock-screen'],
    ]);
    remove();
    // The removal is the monitor's own unsubscribe function, passed back unchanged.
    expect(unsubscribed).toBe(true);
  });
});
