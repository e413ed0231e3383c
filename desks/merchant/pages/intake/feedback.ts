/**
 * What a scan sounds like: a short high tone for a stored code, a low buzz for a refusal, a soft
 * tick while a pack waits for its next line. Web Audio, made when the page first needs it (a
 * browser lets a page play sound only after the user has acted on it; a gun's keystrokes count).
 */
import type { Feedback } from './useScanStream'

let context: AudioContext | null = null

const TONES: Record<Feedback, { freq: number; ms: number; type: OscillatorType; gain: number }> = {
  ok: { freq: 1320, ms: 90, type: 'sine', gain: 0.18 },
  bad: { freq: 220, ms: 260, type: 'square', gain: 0.12 },
  more: { freq: 880, ms: 40, type: 'sine', gain: 0.08 },
}

export function beep(kind: Feedback): void {
  try {
    context ??= new AudioContext()
    const tone = TONES[kind]
    const osc = context.createOscillator()
    const gain = context.createGain()
    osc.type = tone.type
    osc.frequency.value = tone.freq
    gain.gain.value = tone.gain
    osc.connect(gain).connect(context.destination)
    const t = context.currentTime
    osc.start(t)
    osc.stop(t + tone.ms / 1000)
  } catch {
    // no sound on this machine: the flash still shows
  }
}
