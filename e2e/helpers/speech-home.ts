// Real speech for the read-aloud tests: speech-dispatcher (started by the browser on first use)
// finds its config in the test home, which is also its runtime folder, and plays through ALSA
// into a null device, so nothing is heard and no sound server is needed. The daemon outlives the
// browser; it is ended by the pid file it leaves in the runtime folder.
import fs from 'node:fs';
import path from 'node:path';
import { testHome } from './test-home.js';

/** `audio: false` names a sound card that is not there: speech then starts and never ends. */
export function prepareSpeechHome(home: string = testHome, options: { audio?: boolean } = {}): void {
  const config = path.join(home, '.config', 'speech-dispatcher');
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(
    path.join(config, 'speechd.conf'),
    ['AudioOutputMethod "alsa"', 'DefaultModule espeak-ng', 'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"', 'LogLevel 3', ''].join('\n'),
  );
  const device =
    options.audio === false
      ? 'pcm.!default { type hw card 31 }\nctl.!default { type hw card 31 }\n'
      : 'pcm.!default { type null }\nctl.!default { type hw card 0 }\n';
  fs.writeFileSync(path.join(home, '.asoundrc'), device);
  // the runtime folder must be the user's own and closed to others
  fs.chmodSync(home, 0o700);
  process.env.XDG_RUNTIME_DIR = home;
}

/** Whether the machine has the speech packages the real path needs. */
export function hasSpeechDispatcher(): boolean {
  return fs.existsSync('/usr/bin/speech-dispatcher') && fs.existsSync('/usr/lib/speech-dispatcher-modules/sd_espeak-ng');
}

/** The daemons of the runtime folder by their pid files, living or not. */
export function speechDaemonPids(home: string = testHome): number[] {
  const folder = path.join(home, 'speech-dispatcher', 'pid');
  let files: string[] = [];
  try {
    files = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return files.map((file) => Number.parseInt(fs.readFileSync(path.join(folder, file), 'utf8'), 10)).filter((pid) => Number.isInteger(pid) && pid > 1);
}

export const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export function endSpeechDaemon(home: string = testHome): void {
  for (const pid of speechDaemonPids(home)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/** Page script: counts the engine's windows (each begins with resume) and records every utterance event. */
export const SPEECH_PROBE = `(() => {
  if (window.__speech) return true;
  const rec = (window.__speech = { resumes: 0, pauseCalls: 0, pausedAt: null, events: [] });
  const synth = window.speechSynthesis;
  const resume = synth.resume.bind(synth);
  synth.resume = () => { rec.resumes++; return resume(); };
  const pause = synth.pause.bind(synth);
  synth.pause = () => { rec.pauseCalls++; rec.pausedAt = performance.now(); return pause(); };
  const speak = synth.speak.bind(synth);
  synth.speak = (u) => {
    for (const type of ['start', 'end', 'pause', 'resume', 'error']) u.addEventListener(type, (e) => rec.events.push([type, performance.now(), e.error ?? null]));
    return speak(u);
  };
  return true;
})()`;

/** Page script: every text the spoken highlight covered, in order, in the editor `selector` finds. */
export const highlightProbe = (selector: string) => `(() => {
  const editor = document.querySelector(${JSON.stringify(selector)});
  const rec = (window.__reading = []);
  let last = '';
  new MutationObserver(() => {
    const text = [...editor.querySelectorAll('.speech-reading')].map((s) => s.textContent).join('');
    if (text === last) return;
    last = text;
    rec.push(text);
  }).observe(editor, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], characterData: true });
  return true;
})()`;

/** Page script: every label the read-aloud button had, in order. */
export const LABEL_PROBE = `(() => {
  const rec = (window.__labels = []);
  const read = () => {
    const b = document.querySelector('.mf-editor-pane[data-active=true] [data-speech-state]');
    const label = b ? b.getAttribute('aria-label') : null;
    if (rec[rec.length - 1] !== label) rec.push(label);
  };
  read();
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label', 'data-speech-state'] });
  return true;
})()`;
