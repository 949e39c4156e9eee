// One-time share addresses through a real host belong to the page session that asked: once that
// page is gone, its address serves nothing, also to the next page of the same host.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wireField } from '../../app/proc/host_wire.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

describe('share addresses and page sessions', () => {
  let rig: HostRig;
  beforeAll(async () => {
    rig = await startHostRig();
  }, 60_000);
  afterAll(() => rig?.stop());

  it('serves nothing once the page that asked is gone', async () => {
    const file = path.join(rig.dataDir, 'tmp', 'x1', 'a.txt');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'shared');
    const first = await rig.link();
    const offer = await first.link.call('share.offer', [file]);
    const url = wireField(offer, 'url') as string;
    const outcome = first.link.call('share.outcome', [url]).catch(() => 'page gone');
    first.socket.close();
    await outcome;
    // The host lets the next page in once the first one's session has ended.
    let second;
    for (;;) {
      second = await rig.link().catch(() => undefined);
      if (second !== undefined) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await fetch(`${rig.server.origin}${url}`)).status).toBe(404);
    // The first page's session end emptied "tmp"; the next page exports its own copy.
    expect(existsSync(file)).toBe(false);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'shared');
    const again = await second.link.call('share.offer', [file]);
    const res = await fetch(`${rig.server.origin}${wireField(again, 'url') as string}`);
    expect(await res.text()).toBe('shared');
    second.socket.close();
  });
});
