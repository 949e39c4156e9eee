// The six built-in chat profiles. Every store load seeds the missing ones into the profile box,
// and the UI lists them and picks from them directly, so they are built fresh on each call.
import { ChatProfileData, type ChatProfileInit } from './chat_profile_data.js';

// 2025-02-23 00:00:00 UTC: the fixed creation and update time of every built-in profile.
const builtInTime = 1_740_268_800_000;

type BuiltIn = Pick<
  ChatProfileInit,
  | 'id'
  | 'name'
  | 'description'
  | 'wyxCombo'
  | 'wyxIterations'
  | 'wyxKdfFunction'
  | 'wyxRatchetFrequency'
  | 'notifyIntervalSec'
  | 'stripMetadata'
  | 'iconName'
  | 'tags'
>;

const justChat: BuiltIn = {
  id: 'just_chat',
  name: 'Just Chat',
  description: 'Keep conversations light and easy for everyday chatter with friends and teammates.',
  wyxCombo: 5,
  wyxIterations: 1,
  wyxKdfFunction: 1,
  wyxRatchetFrequency: 50,
  notifyIntervalSec: 60,
  stripMetadata: false,
  iconName: 'chat_bubble_outline',
  tags: 'Just Chat',
};

const ultraSecure: BuiltIn = {
  id: 'ultra_secure',
  name: 'Ultra Secure',
  description: 'Lock down your most sensitive conversations with layered security defaults.',
  wyxCombo: 9,
  wyxIterations: 3,
  wyxKdfFunction: 3,
  wyxRatchetFrequency: 20,
  notifyIntervalSec: 900,
  stripMetadata: true,
  iconName: 'lock_outline',
  tags: 'Ultra Secure',
};

const friendsAndFamily: BuiltIn = {
  id: 'friends_and_family',
  name: 'Friends & Family',
  description:
    'A private space for the people who matter most \u2014 trusted friends and family in one cozy group.',
  wyxCombo: 8,
  wyxIterations: 1,
  wyxKdfFunction: 1,
  wyxRatchetFrequency: 50,
  notifyIntervalSec: 30,
  stripMetadata: false,
  iconName: 'people_alt_outlined',
  tags: 'Friends, Family',
};

const couples: BuiltIn = {
  id: 'couples',
  name: 'Couples',
  description:
    'Focus on your partner with a private space for planning, reflecting, and celebrating milestones.',
  wyxCombo: 8,
  wyxIterations: 1,
  wyxKdfFunction: 1,
  wyxRatchetFrequency: 50,
  notifyIntervalSec: 10,
  stripMetadata: false,
  iconName: 'favorite_border',
  tags: 'Couples',
};

const broChat: BuiltIn = {
  id: 'bro_chat',
  name: 'Bro Chat',
  description: 'Keep the crew in sync for meetups, workouts, and all the inside jokes that matter.',
  wyxCombo: 5,
  wyxIterations: 1,
  wyxKdfFunction: 1,
  wyxRatchetFrequency: 50,
  notifyIntervalSec: 60,
  stripMetadata: false,
  iconName: 'handshake_outlined',
  tags: 'Bro Chat',
};

const hobbiesGroup: BuiltIn = {
  id: 'hobbies_group',
  name: 'Hobbies Group',
  description:
    'Connect around a shared interest \u2014 members may not know each other, so privacy defaults are stronger.',
  wyxCombo: 9,
  wyxIterations: 2,
  wyxKdfFunction: 2,
  wyxRatchetFrequency: 30,
  notifyIntervalSec: 300,
  stripMetadata: true,
  iconName: 'interests_outlined',
  tags: 'Hobbies Group',
};

function build(profile: BuiltIn): ChatProfileData {
  return new ChatProfileData({
    ...profile,
    isBuiltIn: true,
    createdAt: builtInTime,
    updatedAt: builtInTime,
  });
}

/** The built-in chat profiles, each newly built on every call. */
export const ChatProfileDefaults = {
  /** The six built-in profiles in their fixed order. */
  allBuiltIn(): ChatProfileData[] {
    return [justChat, ultraSecure, friendsAndFamily, couples, broChat, hobbiesGroup].map(build);
  },
  justChat: (): ChatProfileData => build(justChat),
  ultraSecure: (): ChatProfileData => build(ultraSecure),
  friendsAndFamily: (): ChatProfileData => build(friendsAndFamily),
  couples: (): ChatProfileData => build(couples),
  broChat: (): ChatProfileData => build(broChat),
  hobbiesGroup: (): ChatProfileData => build(hobbiesGroup),
} as const;

/** True for a profile that needs an orchestrator-managed relay pool: the ultra-secure one or its tag. */
export function chatProfileNeedsOrchestratedPool(profile: ChatProfileData): boolean {
  return (
    profile.id === 'ultra_secure' ||
    profile.tagList.some((tag) => tag.toLowerCase() === 'ultra secure')
  );
}
