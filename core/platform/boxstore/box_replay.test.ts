// What an open's scan keeps of a box: the live entries, and for a box read whole right after it
// opens their payloads, handed over once.
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from './adapter_registry.js';
import { BoxReplay } from './box_replay.js';
import { encodeDeletePayload, encodePutPayload } from './frame_payload.js';

const adapters = new AdapterRegistry();

function scanned(keepPayloads: boolean): BoxReplay {
  const replay = new BoxReplay(keepPayloads);
  const frames = [
    encodePutPayload('a', 'first', adapters),
    encodePutPayload('b', 'second', adapters),
    encodePutPayload('a', 'again', adapters),
    encodeDeletePayload('b'),
  ];
  frames.forEach((payload, i) => replay.visit(payload, i * 100, 100, i + 1));
  return replay;
}

describe("an open's scan of a box", () => {
  it('keeps the live entries at their latest frame, and counts every frame of an entry', () => {
    const replay = scanned(false);
    expect([...replay.index.keys()]).toEqual(['a']);
    expect(replay.index.get('a')).toMatchObject({ pos: 200, seq: 3 });
    expect(replay.frames).toBe(4);
    expect(replay.takePayloads()).toBeNull();
  });

  it('hands the live payloads over once and keeps no reference to them', () => {
    const replay = scanned(true);
    const payloads = replay.takePayloads();
    expect([...(payloads?.keys() ?? [])]).toEqual(['a']);
    expect(payloads?.get('a')?.slot).toBe(replay.index.get('a'));
    // Whatever still holds the replay (the open's closures) no longer holds the payloads.
    expect(replay.takePayloads()).toBeNull();
  });
});
