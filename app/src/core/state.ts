import type { RealtimeChannel } from '@supabase/supabase-js';
import type { AppLanguage } from './language-rules.ts';
import type { CategoryRecord, MatchRecord, ParticipantRecord, SlotHolder } from './catalogue-records.ts';

/** The signed-in user; the profile load adds `lastNotifSeenAt` and a changed display name. */
export interface CurrentUser {
  uid: string;
  email: string;
  displayName: string;
  lastNotifSeenAt?: number;
}

/** A row as the backend sends it; the catalogue and profile modules read the fields they need. */
export type BackendRecord = Record<string, unknown>;

export type CouponGroup = 'BR' | 'CS' | 'LW';
export type JoinPayMethod = 'wallet' | 'coupon';

export const DEFAULT_MATCH_FILTER = 'Upcoming';
export const DEFAULT_PAY_METHOD = 'bkash';
/** The developer contact until the settings row names one. */
export const DEFAULT_DEV_TELEGRAM_LINK = 'https://t.me/';

/** Every app-wide variable with its start value. */
export function initialState() {
  return {
    // session and profile
    currentUser: null as CurrentUser | null,
    depositBal: 0,
    winningBal: 0,
    userMatchesPlayed: 0,
    latestProfileData: null as BackendRecord | null,
    appUnlockedForUser: null as string | null,
    profileChannel: null as RealtimeChannel | null,
    deviceId: null as string | null,
    currentVekId: '',
    /** Raised by password recovery while it signs in with a one-time code. */
    forgotFlowActive: false,

    // catalogue
    activeCategories: new Map<string, CategoryRecord>(),
    rawMatches: [] as MatchRecord[],
    allParticipants: new Map<string, Map<string, ParticipantRecord>>(),
    allMatchSlots: new Map<string, Map<number, SlotHolder>>(),
    userJoinedMatches: [] as string[],

    // language of the interface ("en" until a stored "bn" is restored or the switch is tapped)
    currentAppLanguage: 'en' as AppLanguage,

    // screens, filters and timers
    currentActiveCategory: null as string | null,
    currentMatchFilter: DEFAULT_MATCH_FILTER,
    matchDetailsReturnTo: 'tab-mymatches-view',
    matchInfoReturnTo: 'tab-mymatches-view',
    mdShuffleInterval: null as ReturnType<typeof setInterval> | null,
    myMatchesFilter: 'upcoming' as 'upcoming' | 'done',
    resultCatFilter: 'all',
    leaderboardTab: 'weekly' as 'weekly' | 'monthly' | 'alltime',
    myLeaderboardName: null as string | null,
    lb2NameModalForced: false,
    notifReturnTo: 'home' as 'home' | 'profile',
    currentRoomMatchKey: null as string | null,
    roomDetailsOpenedAt: null as number | null,
    roomUpdateInterval: null as ReturnType<typeof setInterval> | null,

    // join wizard
    currentJoinId: null as string | null,
    currentJoinMatch: null as MatchRecord | null,
    currentJoinCategory: null as string | null,
    currentEntryFee: 0,
    currentCouponGroup: null as CouponGroup | null,
    currentCouponBalance: 0,
    selectedJoinPayMethod: 'wallet' as JoinPayMethod,
    joinCurrentStep: 1,
    joinStepSequence: [2, 3, 4],
    currentSlotMode: null as string | null,
    currentSlotMandatory: false,
    currentAutoSlotJoin: false,
    selectedSlots: [] as number[],
    currentSlotGroups: [] as number[][],

    // settings
    videoLinks: { addMoney: '', withdraw: '', getRoom: '', howPlay: '' },
    supportLink: '',
    shopLink: '',
    channelLink: '',
    showParticipants: true,
    aiSupportEnabled: true,
    telegramSupportEnabled: true,
    autoPaymentEnabled: false,
    devTelegramLink: DEFAULT_DEV_TELEGRAM_LINK,
    devWhatsappLink: '',
    devHideActive: false,
    devMaintenanceActive: false,

    // wallet and shop
    currentPayMethod: DEFAULT_PAY_METHOD,
    topUpCategories: [] as BackendRecord[],
    topUpPackages: [] as BackendRecord[],
    selectedTopUpCategory: null as string | null,
    selectedPackageId: null as string | null,
    selectedPackagePrice: 0,
  };
}

export type AppState = ReturnType<typeof initialState>;

/** The one shared state block. The app runs on one thread; nothing here is locked. */
export const state: AppState = initialState();

/** What signing out forgets: the user, the per-user opening mark and the joined matches. */
export function clearPerUserState(s: AppState): void {
  s.currentUser = null;
  s.appUnlockedForUser = null;
  s.userJoinedMatches = [];
  s.currentRoomMatchKey = null;
}
