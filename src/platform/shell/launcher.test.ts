import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './launcher';

describe('the browser’s command line', () => {
  it.runIf(process.platform === 'linux')('asks for speech through speech-dispatcher, with the test-type switch that keeps its warning bar away, once', () => {
    for (const headless of [true, false]) {
      const args = chromiumArgs({ executable: 'chromium', profileDir: '/tmp/profile', headless });
      expect(args).toContain('--enable-speech-dispatcher');
      expect(args.filter((a) => a === '--test-type')).toHaveLength(1);
    }
  });
});
