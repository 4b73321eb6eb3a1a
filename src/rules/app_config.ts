// The settings the app reads from the server's /config.json at start. Shared with the server, so no imports here.

export interface ServiceBases {
  /** NetEase-compatible API server. */
  netease: string;
  /** Song-address proxy for NetEase streams. */
  songUrlProxy: string;
  /** QQ Music / Kugou search-and-lyric API; its query follows the address directly. */
  qqKg: string;
  kuwoSearch: string;
  kuwoMobile: string;
  kuwoWeb: string;
  kuwoPic: string;
  kuwoChart: string;
  kuwoImage: string;
}

export interface AppConfig {
  /** True when the server runs against its own simulator. */
  demo: boolean;
  bases: ServiceBases;
  /** Remote run switch page; empty means no check. */
  switchUrl: string;
  defaultCover: string;
  groupChatUrl: string;
  /** Client address sent as realIP. */
  realIP: string;
  /** AES-256 key of the QQ/Kugou answers, 32 ASCII characters. */
  aesKey: string;
  /** The maker's contact address shown on the disclaimer page; empty when none is configured. */
  contact: string;
}

export const SERVICE_BASE_NAMES: readonly (keyof ServiceBases)[] = [
  'netease',
  'songUrlProxy',
  'qqKg',
  'kuwoSearch',
  'kuwoMobile',
  'kuwoWeb',
  'kuwoPic',
  'kuwoChart',
  'kuwoImage',
];
