// One background worker's chat actions over a real store on a temporary directory and the real
// connection graph built from it, with recording fakes for everything else. `restart` closes the
// store and builds everything again from the same directory, as a worker restart does.
import { ConnState } from '../../../core/bloc/conn_state.js';
import type { MsgBoxManagerData } from '../../../core/data/msg_box_manager_data.js';
import type { MyHive } from '../../../core/data/my_hive.js';
import { realMyHiveManagers } from '../../../core/data/my_hive_default_managers.js';
import type { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { AppActionsBGChannels } from '../../../core/proc/actions/app_actions_bg_channels.js';
import { InProcessMsgStoresCipher } from './fake_msg_stores_cipher.js';
import { RecordingPersonsPorts } from './recording_persons_ports.js';
import type { OpenHives, TempDirs } from './temp_my_hive_store.js';
import { newPool } from './temp_my_hive_store.js';

/** A store, its graph, the recording ports and the chat actions over them. */
export class TempPersonsWorld {
  hive!: MyHive;
  connState!: ConnState;
  ports!: RecordingPersonsPorts;
  actions!: AppActionsBGChannels;
  private readonly cipher = new InProcessMsgStoresCipher();

  private constructor(
    readonly dir: string,
    private readonly hives: OpenHives,
    /** True: the real message stores; false: recording managers. */
    private readonly realManagers: boolean,
  ) {}

  /** A world on a new temporary directory. */
  static async create(
    dirs: TempDirs,
    hives: OpenHives,
    options: { realManagers?: boolean } = {},
  ): Promise<TempPersonsWorld> {
    const world = new TempPersonsWorld(
      await dirs.make('persons-'),
      hives,
      options.realManagers ?? false,
    );
    await world.open();
    return world;
  }

  private async open(): Promise<void> {
    this.hive = await this.hives.open(
      this.dir,
      this.realManagers ? { extra: { managers: realMyHiveManagers(this.cipher) } } : {},
    );
    this.connState = await ConnState.initFromStorage(this.hive);
    this.ports = new RecordingPersonsPorts();
    this.actions = new AppActionsBGChannels(this.ports.deps(this.hive, this.connState));
  }

  /** Closes the store and builds store, graph, ports and actions again from the directory. */
  async restart(): Promise<void> {
    await this.hives.shut(this.hive);
    await this.open();
  }

  /** Stores a pool and makes it live in the graph; its dbid. */
  async addPool(pool: RelayPoolData = newPool('pool')): Promise<number> {
    const stored = await this.hive.addRelayPool(pool);
    if (stored === undefined) throw new Error('pool not stored');
    const state = this.connState.createRelayPoolState(stored);
    this.connState.addRelayPool(state);
    state.initState(this.connState.relays, this.connState.channels);
    return stored.dbid;
  }

  /** The chat's message-box record, when the store has one. */
  msgBoxRecord(chatDbid: number): MsgBoxManagerData | undefined {
    return this.hive.msgBoxManagerDataMap.get(chatDbid);
  }
}
