// The alert that repeats until it is seen: while any queue has news the
// operator has not opened, a short two-tone sound plays every 6 s (the phone
// wrapper plays its own through the notification). Opening the queue stops
// its alarm; the body's `data-adm-alarm` names the queues still ringing.
const EVERY_MS = 6000;

const ringing = new Set<string>();
let timer: ReturnType<typeof setInterval> | null = null;
let audio: AudioContext | null = null;

function beep(): void {
  try {
    audio ??= new AudioContext();
    // A context made before the operator touched the page starts suspended; it may play once they have.
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const now = audio.currentTime;
    for (const [i, freq] of [880, 660].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.18, now + i * 0.25);
      gain.gain.exponentialRampToValueAtTime(0.001, now + i * 0.25 + 0.22);
      osc.connect(gain).connect(audio.destination);
      osc.start(now + i * 0.25);
      osc.stop(now + i * 0.25 + 0.24);
    }
  } catch {
    // no sound on this device: the notification and the banner remain
  }
}

function mark(): void {
  if (ringing.size) document.body.dataset.admAlarm = [...ringing].join(' ');
  else delete document.body.dataset.admAlarm;
}

export function ring(queue: string): void {
  ringing.add(queue);
  mark();
  beep();
  timer ??= setInterval(beep, EVERY_MS);
}

export function silence(queue: string): void {
  ringing.delete(queue);
  mark();
  if (!ringing.size && timer) {
    clearInterval(timer);
    timer = null;
  }
}
