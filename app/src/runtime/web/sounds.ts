import type { Sounds } from '../types';

/** Two short rising notes, made on the spot so the app ships no sound file. */
const NOTES_HZ = [880, 1320];
const NOTE_S = 0.09;
const VOLUME = 0.15;

export function webSounds(): Sounds {
  let ctx: AudioContext | null = null;
  return {
    message() {
      try {
        ctx ??= new AudioContext();
        // Browsers start audio only after a user gesture; before that the sound is skipped.
        if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
        const start = ctx.currentTime;
        NOTES_HZ.forEach((hz, i) => {
          const osc = ctx!.createOscillator();
          const gain = ctx!.createGain();
          osc.frequency.value = hz;
          const t = start + i * NOTE_S;
          gain.gain.setValueAtTime(VOLUME, t);
          gain.gain.exponentialRampToValueAtTime(0.001, t + NOTE_S);
          osc.connect(gain).connect(ctx!.destination);
          osc.start(t);
          osc.stop(t + NOTE_S);
        });
      } catch {
        // no audio on this system
      }
    },
  };
}
