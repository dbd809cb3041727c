// The two-tone chime of a new reply, synthesized; a platform without audio stays silent.
type AudioContextClass = new () => AudioContext;

const TONES = [
  { hz: 880, delay: 0 },
  { hz: 1320, delay: 0.14 },
];

export function playChime(): void {
  try {
    const Context = (window as unknown as { AudioContext?: AudioContextClass }).AudioContext;
    if (!Context) return;
    const context = new Context();
    for (const { hz, delay } of TONES) {
      const start = context.currentTime + delay;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.18, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.22);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.25);
    }
    window.setTimeout(() => {
      context.close().catch(() => {});
    }, 800);
  } catch {
    // A chime that cannot play is no failure.
  }
}
