// `node scripts/sounds.mjs`: synthesises the app's call sounds and writes them as small mono MP3s
// to client/public/sounds/. Needs Debian's `lame` (apt-get install -y lame) only when you run it;
// the MP3s are committed, so the build only copies them. Change a pattern here, run it again and
// commit the files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './lib.mjs';

const RATE = 22050;
const outDir = path.join(root, 'client', 'public', 'sounds');

/**
 * A tone: the sum of `freqs` at `level`, with short fades so that no burst clicks, and an
 * optional decay that gives a struck, bell-like colour.
 */
function tone(freqs, seconds, { level = 0.35, fade = 0.01, decay = 0 } = {}) {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  const edge = Math.round(fade * RATE);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const f of freqs) v += Math.sin(2 * Math.PI * f * t);
    v /= freqs.length;
    const envelope = Math.min(1, i / edge, (n - 1 - i) / edge) * Math.exp(-decay * t);
    out[i] = v * level * envelope;
  }
  return out;
}

const silence = (seconds) => new Float64Array(Math.round(seconds * RATE));

function concat(parts) {
  const out = new Float64Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** 16-bit PCM mono WAV. */
function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// The caller's ring-back: 440 + 480 Hz, one second on, two off; one cycle, looped by the player
// (the encoder's padding falls in the silence, so the loop does not stutter).
const dialing = concat([tone([440, 480], 1), silence(2)]);

// The callee's ringtone: a rising pair of soft chimes (E6 then G#6, a major third), twice, then a
// rest; the decay keeps it gentle on a loop.
const chime = (f) => tone([f, f * 2], 0.28, { level: 0.4, fade: 0.005, decay: 5 });
const ringtone = concat([
  ...[1, 2].flatMap(() => [chime(1318.5), silence(0.07), chime(1661.2), silence(0.25)]),
  silence(1.3),
]);

const lame = spawnSync('lame', ['--version'], { encoding: 'utf8' });
if (lame.status !== 0) {
  console.error('lame is missing: apt-get install -y lame');
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kinvale-sounds-'));
try {
  for (const [name, samples] of [
    ['dialing', dialing],
    ['ringtone', ringtone],
  ]) {
    const source = path.join(tmp, `${name}.wav`);
    const target = path.join(outDir, `${name}.mp3`);
    writeFileSync(source, wav(samples));
    // Constant 32 kbps mono: tones need no more, and the files stay a few kilobytes.
    const run = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--cbr', source, target], {
      stdio: 'inherit',
    });
    if (run.status !== 0) process.exit(run.status ?? 1);
    const seconds = (samples.length / RATE).toFixed(1);
    console.log(`${path.relative(root, target)}: ${seconds} s, ${statSync(target).size} bytes`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
