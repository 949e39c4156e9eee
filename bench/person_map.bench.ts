// The person rules that run for every chat in every state snapshot: `personMap`, `personNames`
// and `isMeAdmin` for a chat with 64 mains of 32 listed devices each and 500 members (20 kept in
// the chat record, 480 shared), half the mains handed over to one of their devices. Each figure
// is measured in calls per second beside one plain pass over the members that only builds a map of
// their claims (the least any person rule must do), in turns, with the ratio.
import { ChannelData } from '../core/data/channel_data.js';
import { DeviceListData } from '../core/data/device_list_data.js';
import { SomebodyData } from '../core/data/somebody_data.js';
import { MultiDevice } from '../core/proc/msg/multi_device.js';
import { interleaved, opsPerSecond } from './bench_kit.js';

const MAINS = 64;
const DEVICES_PER_MAIN = 32;
const MEMBERS = 500;
const EMBEDDED = 20;

const id = (prefix: string, n: number): string =>
  `${prefix}${String(n).padStart(4, '0')}`.padEnd(24, 'a');
const mainId = (m: number): string => id('main', m);
const deviceId = (m: number, d: number): string => id(`d${String(m).padStart(2, '0')}x`, d);

function list(
  main: string,
  p: { by?: string; successor?: string; devices?: string[] },
): DeviceListData {
  return new DeviceListData({
    ch: 'benchchat',
    main,
    mpk: new Uint8Array(32).fill(1),
    devices: p.devices ?? [],
    deleted: [],
    sig: new Uint8Array(64),
    by: p.by,
    successor: p.successor,
    spk: p.successor === undefined ? undefined : new Uint8Array(32).fill(2),
  });
}

function buildChat(): { chat: ChannelData; shared: Map<number, SomebodyData> } {
  const chat = ChannelData.blank({
    isAdmin: true,
    name: 'bench',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: true,
    uuid: 'benchchat',
  });
  const members: SomebodyData[] = [];
  for (let m = 0; m < MAINS; m++)
    members.push(new SomebodyData({ dbid: -1, uuid: mainId(m), alias: undefined }));
  for (let i = 0; members.length < MEMBERS; i++) {
    const m = i % MAINS;
    const d = Math.floor(i / MAINS);
    members.push(
      new SomebodyData({
        dbid: -1,
        uuid: deviceId(m, d),
        alias: undefined,
        piggybackUuid: mainId(m),
      }),
    );
  }
  chat.me = members.pop()!;
  chat.others = members.slice(0, EMBEDDED);
  const shared = new Map<number, SomebodyData>();
  members.slice(EMBEDDED).forEach((member, i) => {
    const dbid = 1000 + i;
    shared.set(dbid, member.copyWith({ dbid }));
    chat.othersDbIdList.push(dbid);
  });
  for (let m = 0; m < MAINS; m++) {
    const main = mainId(m);
    const devices = Array.from({ length: DEVICES_PER_MAIN }, (_, d) => deviceId(m, d));
    const lists = [list(main, { devices })];
    if (m % 2 === 0) {
      const next = deviceId(m, 0);
      lists.push(list(main, { successor: next, devices }));
      lists.push(list(main, { by: next, devices }));
    }
    chat.deviceLists.set(main, lists);
  }
  chat.adminMemberIds = [mainId(0), mainId(1), chat.me.uuid];
  return { chat, shared };
}

// The bench runner imports each file's default export.
export default async function run(): Promise<void> {
  const { chat, shared } = buildChat();
  const onePass = (): unknown => {
    const claims = new Map<string, string | undefined>();
    for (const m of MultiDevice.members(chat, shared)) claims.set(m.uuid, m.piggybackUuid);
    return claims;
  };
  console.log(
    `chat: ${MAINS} mains x ${DEVICES_PER_MAIN} devices, ${MEMBERS} members, ${MAINS / 2} handed over`,
  );
  const rules: [string, () => unknown][] = [
    ['personMap', () => MultiDevice.personMap(chat, shared)],
    ['personNames', () => MultiDevice.personNames(chat, shared)],
    ['isMeAdmin', () => MultiDevice.isMeAdmin(chat, shared)],
    [
      'all three (one snapshot row)',
      () => {
        MultiDevice.personMap(chat, shared);
        MultiDevice.personNames(chat, shared);
        MultiDevice.isMeAdmin(chat, shared);
      },
    ],
  ];
  for (const [label, rule] of rules) {
    await interleaved({
      label: `${label}, per chat`,
      ours: () => opsPerSecond(rule, 300),
      raw: () => opsPerSecond(onePass, 300),
      rawLabel: 'one pass over members',
      unit: 'op/s',
      kind: 'rate',
    });
  }
}
