// Small fixtures shared by the crypto pool's tests and benchmarks: a chat's cipher settings and
// the message context of one counter under a fixed message key.
import { WYXData } from '../data/wyx_data.js';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import { messageContext } from './crypto_context.js';
import type { CryptoContext } from './crypto_context.js';

/** Cipher settings of a fixture chat: the combination's standard values and a fixed secret. */
export function fixtureSettings(combo: number, iterations = 1): WYXData {
  const base = WYXData.create(combo, { channelSecret: new Uint8Array(32).fill(combo) });
  return new WYXData({ ...base.settings(), iterrations: iterations }, base.channelSecret);
}

/** The context of message `counter` of a fixture chat in one direction. */
export function fixtureContext(
  combo: number,
  options: { chat?: string; counter?: number; outgoing?: boolean; iterations?: number } = {},
): CryptoContext {
  const chat = options.chat ?? 'chat-fixture-0001';
  const counter = options.counter ?? 1;
  const settings = fixtureSettings(combo, options.iterations ?? 1);
  const profile = ChannelWyxProfile.fromWyxData(settings);
  const messageKey = new Uint8Array(32).fill(counter % 251);
  return messageContext(profile, settings, chat, counter, messageKey, options.outgoing ?? true);
}
