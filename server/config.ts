/*
 * Turns environment variables and an optional JSON file into one checked Settings object, and
 * picks from it the part the browser may read. loadSettings first merges both sources into one map
 * of raw texts, then a Reader over that map trims, checks and converts each value, which replaces
 * a default. Whether any service base is set decides between demo and real mode, so the bases are
 * read before the settings that depend on the mode. The first bad value ends loading with a
 * SettingError. settingsForSimulator builds the same shape from a simulator's addresses without
 * these checks.
 */
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { SERVICE_BASE_NAMES, type AppConfig, type ServiceBases } from '../src/rules/app_config.js';

/**
 * Setting names are held without this prefix; it is put back for looking up variables and for
 * error messages.
 */
export const ENV_PREFIX = 'CCMUSIC_';
/** Names a JSON file of settings; its keys are the setting names without the prefix. */
export const CONFIG_FILE_VARIABLE = `${ENV_PREFIX}CONFIG_FILE`;

/**
 * Both the paths and the PEM texts read from them. The texts are read once while loading, so a
 * renewed file takes effect when the settings are loaded again.
 */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

/** What the app reads (demo is true when no service base is configured), and the server's own settings. */
export interface Settings extends AppConfig {
  /** Host patterns ("*.kuwo.cn", "y.gtimg.cn") whose covers, streams and lyric documents the relay fetches. */
  mediaHosts: readonly string[];
  /** Extra base addresses for media (the simulator, self-hosted setups). */
  mediaBases: readonly string[];
  /**
   * An IP address or host name; the loopback default keeps the server reachable from the same
   * machine only.
   */
  host: string;
  /**
   * From 0 to 65535, where listening on 0 asks the system for a free port.
   */
  port: number;
  /**
   * Null means plain HTTP/1.1; with a certificate, buildServer offers HTTP/2 as well.
   */
  tls: TlsFiles | null;
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  /** A body that delivers nothing for this long (while the browser is reading) is cut. */
  bodyIdleTimeoutMs: number;
  /** Cap for answers that are not media. */
  maxBodyBytes: number;
  /**
   * An absolute path when it comes from loadSettings, which resolves it against the working
   * directory.
   */
  staticDir: string;
}

/** A bad setting; the message starts with the variable's name. */
export class SettingError extends Error {
  /**
   * `setting` is usually one full variable name, but for missing service bases it holds several,
   * joined with ", ".
   */
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

/** Setting names (without the prefix) of the service bases. */
export const BASE_SETTING_NAMES: { readonly [K in keyof ServiceBases]: string } = {
  netease: 'NETEASE_BASE',
  songUrlProxy: 'SONGURL_BASE',
  qqKg: 'QQKG_BASE',
  kuwoSearch: 'KUWO_SEARCH_BASE',
  kuwoMobile: 'KUWO_MOBILE_BASE',
  kuwoWeb: 'KUWO_WEB_BASE',
  kuwoPic: 'KUWO_PIC_BASE',
  kuwoChart: 'KUWO_CHART_BASE',
  kuwoImage: 'KUWO_IMAGE_BASE',
};

/**
 * A new setting has to be added here as well as in loadSettings: a name not listed is neither
 * copied from the environment nor accepted in the config file. CONFIG_FILE is left out, so a
 * config file cannot point to another one.
 */
const OTHER_SETTING_NAMES = [
  'SWITCH_URL',
  'DEFAULT_COVER',
  'GROUP_CHAT_URL',
  'REAL_IP',
  'AES_KEY',
  'CONTACT',
  'MEDIA_HOSTS',
  'MEDIA_BASES',
  'HOST',
  'PORT',
  'TLS_CERT',
  'TLS_KEY',
  'CONNECT_TIMEOUT_MS',
  'HEADERS_TIMEOUT_MS',
  'BODY_IDLE_TIMEOUT_MS',
  'MAX_BODY_BYTES',
  'STATIC_DIR',
] as const;

const SETTING_NAMES: ReadonlySet<string> = new Set([...Object.values(BASE_SETTING_NAMES), ...OTHER_SETTING_NAMES]);

/** Where the real services put covers, streams and lyric documents. */
export const DEFAULT_MEDIA_HOSTS: readonly string[] = [
  '*.music.126.net',
  '*.kuwo.cn',
  '*.kwcdn.kuwo.cn',
  'y.gtimg.cn',
  '*.qqmusic.qq.com',
  '*.kugou.com',
  '*.kgimg.com',
];

/**
 * 2^31 - 1, the longest delay a Node timer can hold (almost 25 days); a longer one would fire
 * after 1 ms.
 */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Returns a new object on each call because loadSettings writes into it; a shared constant would
 * carry the bases of one call into the next.
 */
function emptyBases(): ServiceBases {
  return {
    netease: '',
    songUrlProxy: '',
    qqKg: '',
    kuwoSearch: '',
    kuwoMobile: '',
    kuwoWeb: '',
    kuwoPic: '',
    kuwoChart: '',
    kuwoImage: '',
  };
}

/** The repository's dist/, found from this file whether it runs from server/ or from dist-server/server/. */
export function defaultStaticDir(): string {
  // Climbs from this module's own folder to the nearest one with a package.json. The working
  // directory plays no part, so the server can be started from anywhere.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'dist');
    const parent = path.dirname(dir);
    // The parent of the file system's root is the root itself, which ends the climb; the fallback
    // is a dist folder beside the module's own folder.
    if (parent === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
    dir = parent;
  }
}

function defaultSettings(): Settings {
  return {
    demo: true,
    bases: emptyBases(),
    switchUrl: '',
    defaultCover: '',
    groupChatUrl: '',
    realIP: '',
    aesKey: '',
    contact: '',
    mediaHosts: DEFAULT_MEDIA_HOSTS,
    mediaBases: [],
    host: '127.0.0.1',
    port: 8080,
    tls: null,
    connectTimeoutMs: 10_000,
    headersTimeoutMs: 15_000,
    bodyIdleTimeoutMs: 30_000,
    maxBodyBytes: 16 * 1024 * 1024,
    staticDir: defaultStaticDir(),
  };
}

/**
 * Used for the config file and both TLS files, so a test can supply all three from memory.
 */
type ReadFile = (file: string) => string;

/**
 * A value before any check. Its origin is kept so that an error can tell the operator which source
 * to correct.
 */
interface RawValue {
  text: string;
  fromFile: boolean;
}

/**
 * Parses the file into raw texts keyed by setting name without prefix. Values are not checked here
 * beyond their JSON type, as an environment variable may still replace them.
 */
function readConfigFile(file: string, readFile: ReadFile): Map<string, RawValue> {
  let text: string;
  try {
    text = readFile(file);
  } catch (error) {
    throw new SettingError(CONFIG_FILE_VARIABLE, `cannot read ${file}: ${errorText(error)}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new SettingError(CONFIG_FILE_VARIABLE, `${file} is not valid JSON: ${errorText(error)}`);
  }
  // Null and arrays also have the type "object", so both need a test of their own.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SettingError(CONFIG_FILE_VARIABLE, `${file} must hold a JSON object of settings`);
  }
  const values = new Map<string, RawValue>();
  for (const [key, value] of Object.entries(data)) {
    // Both "PORT" and "CCMUSIC_PORT" are accepted as keys. If a file holds both, the one met later
    // wins.
    const name = key.startsWith(ENV_PREFIX) ? key.slice(ENV_PREFIX.length) : key;
    // Refusing unknown keys catches a typo such as "PROT", which would otherwise leave the default
    // port in force unnoticed.
    if (!SETTING_NAMES.has(name)) throw new SettingError(CONFIG_FILE_VARIABLE, `unknown setting "${key}" in ${file}`);
    let valueText: string;
    // Accepted types become text, so that file and environment go through the same checks: 9000
    // turns into "9000" and ["a.example.com", "b.example.com"] into "a.example.com,b.example.com".
    // Booleans, null and nested objects are refused.
    if (typeof value === 'string') valueText = value;
    else if (typeof value === 'number' && Number.isFinite(value)) valueText = String(value);
    else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) valueText = value.join(',');
    else
      throw new SettingError(ENV_PREFIX + name, 'must be a string, a number or a list of strings (in the config file)');
    values.set(name, { text: valueText, fromFile: true });
  }
  return values;
}

function errorText(error: unknown): string {
  // Prefers the short code, such as ENOENT, since a Node message would repeat the path already
  // named by the caller.
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.message;
  return String(error);
}

/**
 * Typed access to the merged raw values. Its readers return undefined for an unset value, which
 * lets loadSettings put the default after `??`, and they report bad ones through `fail`.
 */
class Reader {
  constructor(private readonly values: Map<string, RawValue>) {}

  /** The trimmed text of a setting; undefined when unset. An empty value counts as unset unless `emptyMeansNone`. */
  text(name: string, emptyMeansNone = false): string | undefined {
    const raw = this.values.get(name);
    if (raw === undefined) return undefined;
    const text = raw.text.trim();
    if (text === '' && !emptyMeansNone) return undefined;
    return text;
  }

  /**
   * The return type `never` tells the compiler that nothing runs after a call, which is why `url`
   * in httpUrl counts as assigned after its catch block.
   */
  fail(name: string, problem: string): never {
    const raw = this.values.get(name);
    throw new SettingError(ENV_PREFIX + name, raw?.fromFile === true ? `${problem} (from the config file)` : problem);
  }

  baseUrl(name: string): string | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    return this.checkBase(name, text);
  }

  checkBase(name: string, text: string): string {
    this.httpUrl(name, text);
    // Looks at the text because a parsed URL reports an empty query for a bare "?" at the end.
    if (text.includes('?') || text.includes('#')) this.fail(name, 'must be a base address without query or fragment');
    if (text.endsWith('/')) this.fail(name, 'must not end with "/"');
    return text;
  }

  /**
   * For complete addresses, where a query or a final slash is fine. An empty text comes back as it
   * is and means no address.
   */
  fullUrl(name: string): string | undefined {
    const text = this.text(name, true);
    if (text === undefined || text === '') return text;
    this.httpUrl(name, text);
    return text;
  }

  httpUrl(name: string, text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      this.fail(name, `must be an http(s) address, got "${text}"`);
    }
    // The URL parser accepts other schemes too, so "javascript:alert(1)" gets past the parsing
    // above and is stopped here.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') this.fail(name, 'must be an http or https address');
    if (url.username !== '' || url.password !== '') this.fail(name, 'must not hold a user name or password');
    return url;
  }

  /**
   * Splits at commas and drops blank entries, so " a , b," gives two items. An empty setting gives
   * an empty list, which differs from undefined: it replaces a default list instead of keeping it.
   */
  list(name: string): string[] | undefined {
    const text = this.text(name, true);
    if (text === undefined) return undefined;
    return text
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }

  /**
   * Both limits are inclusive, and the caller's `problem` text serves for a wrong form and a wrong
   * range alike.
   */
  integer(name: string, min: number, max: number, problem: string): number | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    // Digits only, since Number() would also accept forms such as "1e3", "0x10" and "1.5".
    if (!/^\d+$/.test(text)) this.fail(name, problem);
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < min || value > max) this.fail(name, problem);
    return value;
  }
}

/** One plain e-mail address: the disclaimer shows it as text, so no blanks, brackets or a second "@". */
const CONTACT_ADDRESS = /^(?=.{3,254}$)[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:".]+$/u;

/**
 * Dot-separated labels of letters, digits and inner hyphens; a single label such as "localhost"
 * passes. It knows lower case only, so callers convert the text first.
 */
const HOST_LABELS = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** A last label that addresses read as a number, so the name is taken for an IPv4 address. */
const NUMERIC_LAST_LABEL = /(?:^|\.)(?:\d+|0x[0-9a-f]*)$/;

function checkHostPattern(reader: Reader, pattern: string): string {
  // Also drops the final dot of a fully qualified name, so "Y.gtimg.cn." becomes "y.gtimg.cn".
  const lower = pattern.toLowerCase().replace(/\.$/, '');
  const wildcard = lower.startsWith('*.');
  const rest = wildcard ? lower.slice(2) : lower;
  // Media hosts match names on default ports only; an address or another port belongs in the media bases.
  const withPort = /^(\[[^\]]*\]|[^:]*):(\d*)$/.exec(rest);
  // Removes a port and then the brackets of an IPv6 address: "[2001:db8::1]:80" becomes
  // "2001:db8::1". A bare IPv6 address has too many colons to match as host and port, so it is
  // tested whole.
  const host = (withPort?.[1] ?? rest).replace(/^\[(.*)\]$/, '$1');
  // isIP alone would miss "0x7f.1" and "cdn.example.123"; the test of the last label catches them.
  if (isIP(host) !== 0 || NUMERIC_LAST_LABEL.test(host)) {
    reader.fail(
      'MEDIA_HOSTS',
      `"${pattern}" names an IP address (a host ending in a number is read as one), which a host pattern never ` +
        'matches; put its base address in CCMUSIC_MEDIA_BASES',
    );
  }
  if (withPort !== null) {
    reader.fail(
      'MEDIA_HOSTS',
      `"${pattern}" carries a port, which a host pattern never matches (it matches default ports only); ` +
        'put its base address in CCMUSIC_MEDIA_BASES',
    );
  }
  if (!HOST_LABELS.test(rest)) {
    reader.fail('MEDIA_HOSTS', `"${pattern}" is not a host name or a "*.domain" pattern`);
  }
  // "*.com" leaves "com" and would cover a whole top-level domain. A bare "*" does not start with
  // "*." and has already failed the label test.
  if (wildcard && !rest.includes('.'))
    reader.fail('MEDIA_HOSTS', `"${pattern}" is too broad: name at least two labels`);
  return lower;
}

/**
 * Reads the settings from `CCMUSIC_*` variables and the optional JSON file named by `CCMUSIC_CONFIG_FILE`
 * (variables win over the file). Throws a SettingError naming the first bad setting.
 */
export function loadSettings(
  env: Readonly<Record<string, string | undefined>>,
  readFile: ReadFile = (file) => readFileSync(file, 'utf8'),
): Settings {
  const configFile = env[CONFIG_FILE_VARIABLE]?.trim();
  const values = configFile ? readConfigFile(configFile, readFile) : new Map<string, RawValue>();
  // Variables are laid over the file's values, empty ones included. An empty CCMUSIC_PORT
  // therefore hides a PORT from the file, and the default applies.
  for (const name of SETTING_NAMES) {
    const value = env[ENV_PREFIX + name];
    if (value !== undefined) values.set(name, { text: value, fromFile: false });
  }
  const reader = new Reader(values);
  const settings = defaultSettings();

  // Gaps are collected so that one message can name them all, while a malformed base fails at
  // once.
  const missing: string[] = [];
  for (const key of SERVICE_BASE_NAMES) {
    const value = reader.baseUrl(BASE_SETTING_NAMES[key]);
    if (value === undefined) missing.push(ENV_PREFIX + BASE_SETTING_NAMES[key]);
    else settings.bases[key] = value;
  }
  // Demo mode needs every base to be unset; a partial set is an error, not a mixture of both
  // modes.
  settings.demo = missing.length === SERVICE_BASE_NAMES.length;
  if (!settings.demo && missing.length > 0) {
    throw new SettingError(
      missing.join(', '),
      'missing; set every service base address, or none of them to run in demo mode',
    );
  }

  settings.switchUrl = reader.fullUrl('SWITCH_URL') ?? '';
  settings.defaultCover = reader.fullUrl('DEFAULT_COVER') ?? '';
  settings.groupChatUrl = reader.fullUrl('GROUP_CHAT_URL') ?? '';

  const realIP = reader.text('REAL_IP');
  if (realIP !== undefined && isIP(realIP) === 0) reader.fail('REAL_IP', `must be an IP address, got "${realIP}"`);
  // Needs `demo` as settled above, since demo mode runs without a client address.
  if (realIP === undefined && !settings.demo) {
    reader.fail('REAL_IP', 'required outside demo mode (the client address sent to NetEase as realIP)');
  }
  settings.realIP = realIP ?? '';

  // Read from the map directly because reader.text would trim it: a space is an allowed key
  // character, also at either end.
  const aesKey = values.get('AES_KEY')?.text;
  // Printable ASCII takes one byte per character, so 32 characters give the 32 bytes of an AES-256
  // key.
  if (aesKey !== undefined && aesKey !== '' && !/^[\x20-\x7e]{32}$/.test(aesKey)) {
    reader.fail('AES_KEY', 'must be exactly 32 ASCII characters');
  }
  if ((aesKey === undefined || aesKey === '') && !settings.demo) {
    reader.fail('AES_KEY', 'required outside demo mode (the AES-256 key of the QQ/Kugou answers, 32 ASCII characters)');
  }
  settings.aesKey = aesKey ?? '';

  const contact = reader.text('CONTACT');
  if (contact !== undefined && !CONTACT_ADDRESS.test(contact)) {
    reader.fail('CONTACT', `must be one e-mail address such as name@example.com, got "${contact}"`);
  }
  settings.contact = contact ?? '';

  const hosts = reader.list('MEDIA_HOSTS');
  // An explicit list replaces the default hosts completely; it does not add to them.
  if (hosts !== undefined) settings.mediaHosts = hosts.map((pattern) => checkHostPattern(reader, pattern));
  const mediaBases = reader.list('MEDIA_BASES');
  if (mediaBases !== undefined) settings.mediaBases = mediaBases.map((base) => reader.checkBase('MEDIA_BASES', base));

  const host = reader.text('HOST');
  if (host !== undefined) {
    // Lower-cased for the test only; the setting keeps the spelling given.
    if (isIP(host) === 0 && !HOST_LABELS.test(host.toLowerCase()))
      reader.fail('HOST', `must be an IP address or a host name, got "${host}"`);
    settings.host = host;
  }
  settings.port = reader.integer('PORT', 0, 65535, 'must be an integer 0..65535') ?? settings.port;

  const certFile = reader.text('TLS_CERT');
  const keyFile = reader.text('TLS_KEY');
  // True when exactly one of the two is set; the error then names the one that is absent.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    reader.fail(
      certFile === undefined ? 'TLS_CERT' : 'TLS_KEY',
      'set both CCMUSIC_TLS_CERT and CCMUSIC_TLS_KEY, or neither',
    );
  }
  if (certFile !== undefined && keyFile !== undefined) {
    // Reports a failed read under the variable that named the file, so a bad key path is not
    // blamed on the certificate.
    const read = (name: string, file: string): string => {
      try {
        return readFile(file);
      } catch (error) {
        return reader.fail(name, `cannot read ${file}: ${errorText(error)}`);
      }
    };
    settings.tls = { certFile, keyFile, cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
    try {
      // The result is dropped: the call is made because it throws on unusable PEM text or a key
      // that does not fit the certificate, which brings the error up while loading.
      createSecureContext({ cert: settings.tls.cert, key: settings.tls.key });
    } catch (error) {
      reader.fail('TLS_CERT', `with CCMUSIC_TLS_KEY is not a usable PEM certificate and key (${errorText(error)})`);
    }
  }

  const millis = 'must be a whole number of milliseconds from 1 to 2147483647';
  settings.connectTimeoutMs =
    reader.integer('CONNECT_TIMEOUT_MS', 1, MAX_TIMER_MS, millis) ?? settings.connectTimeoutMs;
  settings.headersTimeoutMs =
    reader.integer('HEADERS_TIMEOUT_MS', 1, MAX_TIMER_MS, millis) ?? settings.headersTimeoutMs;
  settings.bodyIdleTimeoutMs =
    reader.integer('BODY_IDLE_TIMEOUT_MS', 1, MAX_TIMER_MS, millis) ?? settings.bodyIdleTimeoutMs;
  settings.maxBodyBytes =
    reader.integer('MAX_BODY_BYTES', 1, Number.MAX_SAFE_INTEGER, 'must be a positive whole number of bytes') ??
    settings.maxBodyBytes;

  const staticDir = reader.text('STATIC_DIR');
  // A relative path is taken from the working directory, unlike the default, which is found from
  // the module's place.
  if (staticDir !== undefined) settings.staticDir = path.resolve(staticDir);
  return settings;
}

/** What settingsForSimulator needs of a running simulator. */
export interface SimulatorAddresses {
  config: AppConfig;
  mediaBases: readonly string[];
}

/**
 * Settings for running against the simulator: its bases and addresses, then `overrides`. A non-empty
 * switch URL, cover, group-chat link, client address or key in `overrides` wins over the simulator's;
 * extra media bases are added to the simulator's.
 */
export function settingsForSimulator(sim: SimulatorAddresses, overrides: Partial<Settings> = {}): Settings {
  // Host, port, time-outs and contact come from the overrides or the defaults. `demo` and the
  // bases are then replaced whatever the overrides say. The addresses below use `||` because
  // settings from loadSettings hold an empty string for what was not set, and `??` would keep that
  // empty value.
  const merged: Settings = { ...defaultSettings(), ...overrides };
  return {
    ...merged,
    demo: true,
    bases: { ...sim.config.bases },
    switchUrl: overrides.switchUrl || sim.config.switchUrl,
    defaultCover: overrides.defaultCover || sim.config.defaultCover,
    groupChatUrl: overrides.groupChatUrl || sim.config.groupChatUrl,
    realIP: overrides.realIP || sim.config.realIP,
    aesKey: overrides.aesKey || sim.config.aesKey,
    mediaBases: [...sim.mediaBases, ...(overrides.mediaBases ?? [])],
  };
}

/** The part of the settings the app reads from /config.json. */
export function appConfigOf(settings: Settings): AppConfig {
  // Fields are named one by one, so server settings such as the TLS key and the static directory
  // stay out of the answer. A spread of `settings` would send them to the browser.
  return {
    demo: settings.demo,
    bases: { ...settings.bases },
    switchUrl: settings.switchUrl,
    defaultCover: settings.defaultCover,
    groupChatUrl: settings.groupChatUrl,
    realIP: settings.realIP,
    aesKey: settings.aesKey,
    contact: settings.contact,
  };
}
