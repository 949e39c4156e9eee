// The thumbnail function that runs inside a worker of the shared pool: request and reply are maps
// with text keys, and every failure is the reply {"ok": false}, never an error of the task.
import sharp from 'sharp';
import { thumbnailPasses } from './attachment_image_facility.js';

// One libvips thread per worker and no operation cache: the pool's four workers already run in
// parallel beside the encryption jobs, and a cache would keep decoded pictures alive between jobs.
sharp.concurrency(1);
sharp.cache(false);

// Test runs may ask a job to stall before it decodes, standing in for a decode that hangs.
const stallAllowed = process.env.QIV_TEST_NETWORK_GUARD === '1';

function positiveInt(map: ReadonlyMap<string, unknown>, key: string, fallback: number): number {
  const v = map.get(key);
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : fallback;
}

/** Makes one thumbnail: {"ok", "width", "height", "thumbBytes", "thumbQuality"}. */
export async function procBgAttachmentsThumbnailWorker(
  request: unknown,
): Promise<Map<string, unknown>> {
  try {
    if (!(request instanceof Map)) return new Map([['ok', false]]);
    const bytes: unknown = request.get('bytes');
    if (!(bytes instanceof Uint8Array)) return new Map([['ok', false]]);
    const stallMs = request.get('testStallMs');
    if (stallAllowed && typeof stallMs === 'number') {
      await new Promise((resolve) => setTimeout(resolve, stallMs));
    }
    const outcome = await thumbnailPasses(
      bytes,
      positiveInt(request, 'maxDim', 512),
      positiveInt(request, 'maxSize', 131_072),
      positiveInt(request, 'quality', 85),
      positiveInt(request, 'minQuality', 65),
    );
    const reply = new Map<string, unknown>([
      ['ok', true],
      ['width', outcome.width],
      ['height', outcome.height],
    ]);
    if (outcome.thumbBytes !== undefined) {
      reply.set('thumbBytes', outcome.thumbBytes);
      reply.set('thumbQuality', outcome.thumbQuality);
    }
    return reply;
  } catch {
    return new Map([['ok', false]]);
  }
}
