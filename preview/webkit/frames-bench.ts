// How fast the WebKit engine's frames come: frames a second of a page that changes every
// animation frame, how long a command waits for the host meanwhile, and the time from a tap to
// the first frame that shows what it did. Prints figures, asserts nothing.
// Run: npx tsx preview/webkit/frames-bench.ts [window|snapshot] [scale ...]
import { WebKitEngine, type Frame } from './engine';

const UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/**
 * The script's top-level `n` is a global binding, so `evaluate('n')` can read how many animation
 * frames have run. Text and hue change on every one (n = 1 gives hue 7, n = 2 gives 14), so no two
 * neighbouring pictures are alike.
 */
const ANIMATED = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
<div id="d" style="height:300px;font:40px sans-serif">0</div>
<script>let n = 0; (function f() { d.textContent = ++n; d.style.background = 'hsl(' + (n * 7 % 360) + ',80%,60%)'; requestAnimationFrame(f); })();</script>`;

/**
 * The button covers 393x200 from the top left, so the tap at 100,100 lands on it. Each tap toggles
 * the background, so each one changes the picture.
 */
const STILL = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
<button style="width:393px;height:200px" onclick="document.body.style.background = document.body.style.background ? '' : 'red'">Tap</button>`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function show(engine: WebKitEngine, html: string): Promise<void> {
  // Listening starts before the load is asked for, so a quick 'finished' cannot slip by.
  const finished = new Promise<void>((resolve) => {
    const onLoad = ({ state }: { state: string }) => {
      if (state !== 'finished') return;
      engine.off('load', onLoad);
      resolve();
    };
    engine.on('load', onLoad);
  });
  await engine.loadHtml(html, 'https://bench.test/');
  await finished;
  await sleep(300);
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle: of
 * 10 values, the sixth smallest. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // `shift` takes the source word out of `args`, so this must run before the scales are read:
  // `snapshot 2 1` leaves scales 2 and 1.
  const source =
    args[0] === 'snapshot' || args[0] === 'window'
      ? (args.shift() as 'window' | 'snapshot')
      : 'window';
  const scales = args.map(Number);
  const engine = await WebKitEngine.start({ width: 393, height: 852, scale: 3, userAgent: UA });
  console.log(`WebKitGTK ${engine.version}, frames from the ${source}`);
  try {
    for (const scale of scales.length ? scales : [3, 1]) {
      await show(engine, ANIMATED);
      const before = await engine.evaluate<number>('n');
      await sleep(1000);
      const painted = (await engine.evaluate<number>('n')) - before;

      const frames: Frame[] = [];
      const onFrame = (frame: Frame) => frames.push(frame);
      engine.on('frame', onFrame);
      await engine.startFrames({ fps: 60, scale, source });
      const start = await engine.evaluate<number>('n');
      // What a navigation decision waits for meanwhile: a command's way to the host and back.
      const roundTrips: number[] = [];
      for (const until = performance.now() + 3000; performance.now() < until;) {
        const asked = performance.now();
        await engine.now();
        roundTrips.push(performance.now() - asked);
        await sleep(20);
      }
      // Divided by 3 because the loop above runs for about three seconds.
      const paintedWhileFraming = ((await engine.evaluate<number>('n')) - start) / 3;
      await engine.stopFrames();
      engine.off('frame', onFrame);
      // N frames span N - 1 gaps: 61 frames over 3000 ms are 60 * 1000 / 3000 = 20.0 frames/s. It
      // takes two frames or more to give a rate.
      const span = frames.at(-1)!.takenAt - frames[0]!.takenAt;
      const kb = frames.reduce((sum, frame) => sum + frame.jpeg.length, 0) / frames.length / 1024;
      console.log(
        `${scale}x (${frames[0]!.width}x${frames[0]!.height}): ${(((frames.length - 1) * 1000) / span).toFixed(1)} frames/s, ` +
          `${kb.toFixed(0)} kB each; the page drew ${painted}/s alone, ${paintedWhileFraming.toFixed(0)}/s while framed; ` +
          `a command's round trip ${median(roundTrips).toFixed(0)} ms median, ${Math.max(...roundTrips).toFixed(0)} ms at most`,
      );

      await show(engine, STILL);
      await engine.startFrames({ fps: 60, scale, source });
      // The host sends its first frame whether or not the page changed; this wait lets it pass
      // before the first tap.
      await sleep(500);
      const total: number[] = [];
      const hostSide: number[] = [];
      for (let i = 0; i < 10; i++) {
        const hostStart = await engine.now();
        const sent = performance.now();
        // Set up before the click so that its frame cannot be missed. Frames begun by `hostStart`
        // may show the page before the tap and are passed over; the host sends no frame identical
        // to the last, so the next one shows the change.
        const changed = new Promise<Frame>((resolve) => {
          const onFrame = (frame: Frame) => {
            if (frame.takenAt <= hostStart) return;
            engine.off('frame', onFrame);
            resolve(frame);
          };
          engine.on('frame', onFrame);
        });
        await engine.click(100, 100);
        const frame = await changed;
        // Two clocks, never mixed: `total` is Node's alone, while `hostSide` subtracts times
        // host.js reads from its own monotonic clock.
        total.push(performance.now() - sent);
        hostSide.push(frame.takenAt - hostStart);
        await sleep(300);
      }
      await engine.stopFrames();
      console.log(
        `${scale}x: tap to changed frame in Node ${median(total).toFixed(0)} ms median ` +
          `(${Math.min(...total).toFixed(0)}–${Math.max(...total).toFixed(0)}); the frame was begun ${median(hostSide).toFixed(0)} ms after the tap`,
      );
    }
  } finally {
    await engine.close();
  }
}

void main();
