// What picture renders cost, and what a burst of them does to everyone else:
// one card-sized WebP of a 12-megapixel phone photo at a time and many at
// once, a light read's p99 alone and during the burst, the event loop's delay
// and the process's memory growth while the burst runs (PGlite, no seed).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { putObject } from '../backend/storage/objects.ts';
import { RENDERS_AT_ONCE } from '../backend/storage/render.ts';
import { noisyPicture } from '../test/pictures.ts';
import { httpClient, startBenchServer } from './server.ts';

const BURST = 64;
const IN_FLIGHT = 16;
const READS = 2000;

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

/** Watches the event loop's delay (past its 1 ms timer) and the process's memory until the answer is called. */
function watch(): () => { loopP99: number; rssGrowth: number } {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  return () => {
    loop.disable();
    clearInterval(sampler);
    return { loopP99: loop.percentile(99) / 1e6 - 1, rssGrowth: peak - before };
  };
}

export async function benchRender(): Promise<void> {
  const server = await startBenchServer('', 'none');
  const { port, running } = server;
  const key = running.app.keys.anonKey;
  const photo = await noisyPicture(4000, 3000).jpeg({ quality: 85 }).toBuffer();
  await putObject(running.app, {
    bucket: 'zw_product_images',
    name: 'bench/photo.jpg',
    bytes: photo,
    contentType: 'image/jpeg',
  });
  const path = '/storage/v1/render/image/public/zw_product_images/bench/photo.jpg?width=400&height=400';
  const headers = { accept: 'image/avif,image/webp,image/*,*/*;q=0.8' };
  const clients = {
    reads: httpClient(port, '/rest/v1/zw_categories?select=id&limit=1', key, { concurrency: 2 }),
    oneAtATime: httpClient(port, path, key, { concurrency: 1, headers }),
    burst: httpClient(port, path, key, { concurrency: IN_FLIGHT, headers }),
  };
  try {
    await clients.reads.run(300);
    await clients.oneAtATime.run(3);
    const single = await clients.oneAtATime.run(10);
    const alone = watch();
    const quiet = await clients.reads.run(READS);
    const calm = alone();
    const during = watch();
    const [busy, renders] = await Promise.all([clients.reads.run(READS), clients.burst.run(BURST)]);
    const load = during();
    console.log('\n== picture renders (PGlite; a 4000×3000 JPEG of %s to a 400×400 WebP)', mib(photo.length));
    console.log(
      `  one render: ${single.p50.toFixed(0)} ms p50 one at a time; ${renders.rps.toFixed(1)}/s with ` +
        `${IN_FLIGHT} asked at once and ${RENDERS_AT_ONCE} rendering (p99 ${renders.p99.toFixed(0)} ms)`,
    );
    console.log(
      `  light read p99: ${quiet.p99.toFixed(2)} ms alone, ${busy.p99.toFixed(2)} ms during renders; ` +
        `event loop delay p99 ${calm.loopP99.toFixed(1)} ms alone, ${load.loopP99.toFixed(1)} ms during renders; ` +
        `memory +${mib(load.rssGrowth)} at the peak of the burst`,
    );
  } finally {
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await server.close();
  }
}
