/** The part of the Web Audio context the chime uses (a fake stands in for it in tests). */
export interface ChimeAudio {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  onstatechange: ((this: BaseAudioContext, ev: Event) => unknown) | null;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** Two short notes, a rising fifth: heard over a kitchen's noise, over in a third of a second. */
const NOTES: readonly { hz: number; at: number }[] = [
  { hz: 880, at: 0 },
  { hz: 1318.5, at: 0.14 },
];
const NOTE_SECONDS = 0.18;
const VOLUME = 0.25;

/** The browser's audio context, or undefined where the browser has none. */
function browserAudio(): ChimeAudio | undefined {
  const Context = globalThis.AudioContext;
  if (typeof Context !== "function") return undefined;
  try {
    return new Context();
  } catch {
    return undefined;
  }
}

/**
 * The kitchen's new-order sound, made with Web Audio (no sound file). Browsers may keep a context created
 * without a touch "suspended"; `locked` says so, and `unlock()` (called from a touch) lets it play.
 */
export class KitchenChime {
  private readonly audio: ChimeAudio | undefined;

  constructor(onChange: () => void, open: () => ChimeAudio | undefined = browserAudio) {
    this.audio = open();
    if (this.audio) this.audio.onstatechange = onChange;
  }

  /** Whether the browser holds sound back until the screen is touched. */
  get locked(): boolean {
    return this.audio?.state === "suspended";
  }

  /** From a touch or a key: the browser lets a suspended context resume then. */
  unlock(): void {
    if (!this.locked) return;
    this.audio!.resume().catch(() => undefined);
  }

  /** Plays the chime; false when the browser holds sound back (or has none). */
  play(): boolean {
    const audio = this.audio;
    if (audio?.state !== "running") return false;
    try {
      const start = audio.currentTime;
      for (const note of NOTES) {
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.type = "sine";
        oscillator.frequency.value = note.hz;
        const at = start + note.at;
        // A quick rise and an exponential fall: no click at either end.
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(VOLUME, at + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + NOTE_SECONDS);
        oscillator.connect(gain);
        gain.connect(audio.destination);
        oscillator.start(at);
        oscillator.stop(at + NOTE_SECONDS + 0.02);
      }
      return true;
    } catch {
      // A context that broke (device unplugged) costs the sound, never the order.
      return false;
    }
  }

  close(): void {
    if (!this.audio) return;
    this.audio.onstatechange = null;
    this.audio.close().catch(() => undefined);
  }
}
