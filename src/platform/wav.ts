/** Encodes mono float samples (-1..1) as a 16-bit PCM WAV file. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) out[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 44 + dataBytes - 8. Seven samples give 50 for
  // a file of 58 bytes.
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    // Clamping comes first because setInt16 keeps only the low 16 bits: an input of 2 would scale
    // to 65534 and be stored as -2.
    const s = Math.max(-1, Math.min(1, samples[i]));
    // The signed range is uneven, so -1 maps to -32768 and 1 to 32767.
    view.setInt16(44 + i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return out;
}

/** Linear resampling; enough for speech going to a service that resamples again anyway. */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  // The caller gets the same array back here, not a copy.
  if (fromRate === toRate || samples.length === 0) return samples;
  // At least one sample comes out of any input that is not empty.
  const length = Math.max(1, Math.round((samples.length * toRate) / fromRate));
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  for (let i = 0; i < length; i++) {
    // From 44100 to 24000 the step is 1.8375, so out[1] mixes 0.1625 of sample 1 with 0.8375 of
    // sample 2.
    const position = i * step;
    const left = Math.floor(position);
    // Near the end there may be no right neighbour; the last sample is then used for both sides.
    const right = Math.min(left + 1, samples.length - 1);
    const fraction = position - left;
    out[i] = samples[Math.min(left, samples.length - 1)] * (1 - fraction) + samples[right] * fraction;
  }
  return out;
}

/** Level of a block in decibels relative to full scale (RMS); -160 for silence. */
export function levelDbfs(samples: Float32Array): number {
  if (samples.length === 0) return -160;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  // log10(0) is -Infinity, so silence is answered separately.
  return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
}
