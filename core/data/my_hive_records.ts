// Member, relay, pool and orchestrator storage of the store facade. Each record lives as the live
// object in its map and as a copy in its lazy box; adds allocate the dbid first, write the box, then
// fill the map; stores and deletes change the map first and log and swallow their errors.
import { Qlog } from '../utilz/qlog.js';
import { errorText } from './my_hive_boxes.js';
import { settingsCounters } from './my_hive_settings.js';
import { loaded, openBox, type MyHiveState } from './my_hive_state.js';
import type { OrchestratorData } from './orchestrator_data.js';
import type { RelayData } from './relay_data.js';
import type { RelayPoolData } from './relay_pool_data.js';
import type { SomebodyData } from './somebody_data.js';

/** Members, relays, pools and orchestrators of one store. */
export class MyHiveRecords {
  constructor(private readonly st: MyHiveState) {}

  /** Adds a stand-alone member under a new dbid; the stored record or undefined. */
  async addSomebody(member: SomebodyData): Promise<SomebodyData | undefined> {
    try {
      const map = loaded(this.st.somebodies, 'somebodyDataMap');
      const dbid = await this.st.allocate(settingsCounters.userDbid);
      const record = member.copyWith({ dbid });
      if (map.has(dbid)) {
        Qlog.log.error(`[MyHive] addSomebody()  key: ${dbid} already exists, not adding`);
        return undefined;
      }
      Qlog.log.info(`[MyHive] addSomebody()  key: ${dbid}`);
      Qlog.log.debug(`[MyHive] addSomebody()  key: ${dbid}  name: ${record.alias}`);
      await openBox(this.st.somebodyBox, 'member').put(dbid, record);
      map.set(dbid, record);
      return record;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: addSomebody()\n${errorText(error)}`);
      return undefined;
    }
  }

  /** Stores a copy of the member in the map and the box; errors are logged. */
  async storeSomebody(member: SomebodyData): Promise<void> {
    try {
      Qlog.log.debug(`[MyHive] storeSomebody()  key: ${member.dbid}  name: ${member.alias}`);
      const copy = member.copyWith();
      this.st.somebodies?.set(copy.dbid, copy);
      await this.st.putOrDefer('somebody', this.st.somebodyBox, copy.dbid, copy);
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeSomebody()\n${errorText(error)}`);
    }
  }

  /** Deletes a member from the map and the box; errors are logged. */
  async deleteSomebody(dbid: number): Promise<void> {
    try {
      Qlog.log.info(`[MyHive] deleteSomebody()  key: ${dbid}`);
      this.st.somebodies?.delete(dbid);
      await this.st.deleteOrDefer('somebody', this.st.somebodyBox, dbid);
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: deleteSomebody()\n${errorText(error)}`);
    }
  }

  /** Adds a relay under a new dbid; the stored record or undefined. */
  async addRelay(relay: RelayData): Promise<RelayData | undefined> {
    try {
      const map = loaded(this.st.relays, 'relayDataMap');
      const dbid = await this.st.allocate(settingsCounters.relayDbid);
      const record = relay.copyWith({ dbid });
      if (map.has(dbid)) {
        Qlog.log.fatal(`[MyHive] addRelay()  key: ${dbid} already exists, not adding`);
        return undefined;
      }
      Qlog.log.info(`[MyHive] addRelay()  key: ${dbid}  name: ${record.name}`);
      await openBox(this.st.relaysBox, 'relay').put(dbid, record);
      map.set(dbid, record);
      return record;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: addRelay()\n${errorText(error)}`);
      return undefined;
    }
  }

  /** Keeps the relay in the map and a copy of it in the box; errors are logged. */
  async storeRelay(relay: RelayData): Promise<void> {
    try {
      Qlog.log.info(`[MyHive] storeRelay()  key: ${relay.dbid}  name: ${relay.name}`);
      this.st.relays?.set(relay.dbid, relay);
      await this.st.putOrDefer('relays', this.st.relaysBox, relay.dbid, relay.copyWith());
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeRelay()\n${errorText(error)}`);
    }
  }

  /** Deletes a relay from the map and the box; errors are logged. Pools listing it are left as they are. */
  async deleteRelay(dbid: number): Promise<void> {
    try {
      Qlog.log.info(`[MyHive] deleteRelay()  key: ${dbid}`);
      this.st.relays?.delete(dbid);
      await this.st.deleteOrDefer('relays', this.st.relaysBox, dbid);
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: deleteRelay()\n${errorText(error)}`);
    }
  }

  /** Adds a relay pool under a new dbid; the stored record or undefined. */
  async addRelayPool(pool: RelayPoolData): Promise<RelayPoolData | undefined> {
    try {
      const map = loaded(this.st.relayPools, 'relayPoolDataMap');
      const dbid = await this.st.allocate(settingsCounters.relayPoolDbid);
      const record = pool.copyWith({ dbid });
      if (map.has(dbid)) {
        Qlog.log.fatal(`[MyHive] addRelayPool()  key: ${dbid} already exists, not adding`);
        return undefined;
      }
      Qlog.log.info(`[MyHive] addRelayPool()  key: ${dbid}  name: ${record.name}`);
      await openBox(this.st.relayPoolsBox, 'relay-pool').put(dbid, record);
      map.set(dbid, record);
      return record;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: addRelayPool()\n${errorText(error)}`);
      return undefined;
    }
  }

  /** Keeps the pool in the map and a copy of it in the box; errors are logged. */
  async storeRelayPool(pool: RelayPoolData): Promise<void> {
    try {
      await this.storeRelayPoolStrict(pool);
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeRelayPool()\n${errorText(error)}`);
    }
  }

  /** `storeRelayPool` whose failure raises (package import). */
  async storeRelayPoolStrict(pool: RelayPoolData): Promise<void> {
    Qlog.log.info(`[MyHive] storeRelayPool()  key: ${pool.dbid}  name: ${pool.name}`);
    this.st.relayPools?.set(pool.dbid, pool);
    await this.st.putOrDefer('relayPools', this.st.relayPoolsBox, pool.dbid, pool.copyWith());
  }

  /** Deletes a pool from the map and the box; errors are logged. Its chats are left as they are. */
  async deleteRelayPool(dbid: number): Promise<void> {
    try {
      Qlog.log.info(`[MyHive] deleteRelayPool()  key: ${dbid}`);
      this.st.relayPools?.delete(dbid);
      await this.st.deleteOrDefer('relayPools', this.st.relayPoolsBox, dbid);
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: deleteRelayPool()\n${errorText(error)}`);
    }
  }

  /** Adds an orchestrator under a new dbid (no duplicate check); the stored record or undefined. */
  async addOrchestrator(orch: OrchestratorData): Promise<OrchestratorData | undefined> {
    try {
      const map = loaded(this.st.orchestrators, 'orchestratorDataMap');
      const dbid = await this.st.allocate(settingsCounters.orchestratorDbid);
      const record = orch.copyWith({ dbid });
      Qlog.log.info(`[MyHive] addOrchestrator()  key: ${dbid}  name: ${record.name}`);
      await openBox(this.st.orchestratorsBox, 'orchestrator').put(dbid, record);
      map.set(dbid, record);
      return record;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: addOrchestrator()\n${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Keeps the orchestrator itself in the box and then the map; false after a logged failure, with
   * the map left as it was, so callers can tell the user the change did not stick.
   */
  async storeOrchestrator(orch: OrchestratorData): Promise<boolean> {
    try {
      Qlog.log.info(`[MyHive] storeOrchestrator()  key: ${orch.dbid}  name: ${orch.name}`);
      await this.st.putOrDefer('orchestrators', this.st.orchestratorsBox, orch.dbid, orch);
      this.st.orchestrators?.set(orch.dbid, orch);
      return true;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeOrchestrator()\n${errorText(error)}`);
      return false;
    }
  }

  /** Deletes an orchestrator from the box and then the map; false after a logged failure. */
  async deleteOrchestrator(dbid: number): Promise<boolean> {
    try {
      Qlog.log.info(`[MyHive] deleteOrchestrator()  key: ${dbid}`);
      await this.st.deleteOrDefer('orchestrators', this.st.orchestratorsBox, dbid);
      this.st.orchestrators?.delete(dbid);
      return true;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: deleteOrchestrator()\n${errorText(error)}`);
      return false;
    }
  }
}
