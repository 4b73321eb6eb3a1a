/*
 * Checks how settings are read, merged and refused, without touching real files except for the
 * default lookup of the build directory. realEnv supplies a complete valid environment that a case
 * can alter in one place, `files` plays the file system, and `problem` turns an expected
 * SettingError into its message. A large table then pairs each bad input with the start of the
 * message it must cause. The last group covers merging a simulator's addresses with the operator's
 * settings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_BASE_NAMES } from '../src/rules/app_config.js';
import {
  BASE_SETTING_NAMES,
  DEFAULT_MEDIA_HOSTS,
  SettingError,
  loadSettings,
  settingsForSimulator,
  type Settings,
} from './config.js';

/**
 * Exactly 32 characters, so `KEY.slice(1)` in the table below is one too short.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345';

/** Every service base set, plus what real mode requires. */
function realEnv(extra: Record<string, string> = {}): Record<string, string> {
  // These two are required as soon as the service bases are set, which is why they belong to the
  // valid starting point.
  const env: Record<string, string> = { CCMUSIC_AES_KEY: KEY, CCMUSIC_REAL_IP: '116.25.0.1' };
  for (const key of SERVICE_BASE_NAMES)
    env[`CCMUSIC_${BASE_SETTING_NAMES[key]}`] = `https://${key.toLowerCase()}.example.com/api`;
  // `extra` is spread last, so a case can replace one value, or blank it with an empty string to
  // make it count as unset.
  return { ...env, ...extra };
}

/**
 * An in-memory reader to pass as loadSettings' second argument. A name that is not in `contents`
 * throws an error with the code ENOENT, as Node does for a missing file, so the "cannot read"
 * branch can be tested.
 */
function files(contents: Record<string, string>): (file: string) => string {
  return (file) => {
    const text = contents[file];
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
    return text;
  };
}

/**
 * Runs the function and returns the message of the SettingError it throws. Other errors are thrown
 * on, so that a programming error is not taken for a refused setting.
 */
function problem(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
  // Stands after the try block so that its own catch does not see it; a case that is wrongly
  // accepted ends here.
  throw new Error('no setting error');
}

describe('loadSettings', () => {
  it('runs in demo mode with defaults when nothing is set', () => {
    const settings = loadSettings({});
    // toMatchObject compares just the fields listed, so the time-outs and the empty addresses are
    // not covered by this case.
    expect(settings).toMatchObject({
      demo: true,
      host: '127.0.0.1',
      port: 8080,
      switchUrl: '',
      mediaHosts: DEFAULT_MEDIA_HOSTS,
      mediaBases: [],
      tls: null,
      maxBodyBytes: 16 * 1024 * 1024,
    });
    // The build output of this repository, not of the working directory.
    expect(settings.staticDir).toBe(path.resolve(import.meta.dirname, '..', 'dist'));
  });

  it('reads a full real configuration', () => {
    // The media hosts carry blanks, a capital letter and a trailing comma, which must come out as
    // two clean lower-case patterns. Port "0" is the lowest allowed value and is falsy: it must
    // survive as 0 and not fall back to 8080.
    const settings = loadSettings(
      realEnv({
        CCMUSIC_SWITCH_URL: 'http://switch.example.com/run.html',
        CCMUSIC_MEDIA_HOSTS: ' *.Music.126.net , y.gtimg.cn,',
        CCMUSIC_MEDIA_BASES: 'http://10.0.0.5:3000/media',
        CCMUSIC_HOST: '0.0.0.0',
        CCMUSIC_PORT: '0',
        CCMUSIC_HEADERS_TIMEOUT_MS: '2500',
      }),
    );
    expect(settings).toMatchObject({
      demo: false,
      aesKey: KEY,
      realIP: '116.25.0.1',
      switchUrl: 'http://switch.example.com/run.html',
      mediaHosts: ['*.music.126.net', 'y.gtimg.cn'],
      mediaBases: ['http://10.0.0.5:3000/media'],
      host: '0.0.0.0',
      port: 0,
      headersTimeoutMs: 2500,
    });
    // The host is netease.example.com because realEnv builds each one from the lower-cased key.
    expect(settings.bases.netease).toBe('https://netease.example.com/api');
  });

  // For this list empty and unset differ: an empty value allows no media host, while an absent one
  // keeps the built-in patterns.
  it.each([
    ['empty means no media hosts', '', []],
    ['unset keeps the defaults', undefined, DEFAULT_MEDIA_HOSTS],
  ])('MEDIA_HOSTS: %s', (_name, value, expected) => {
    // The variable is left out of the object for the unset case, as it would be in a real
    // environment.
    const env = value === undefined ? {} : { CCMUSIC_MEDIA_HOSTS: value };
    expect(loadSettings(env).mediaHosts).toEqual(expected);
  });

  // A blank value counts as unset and ends as an empty string, unlike a malformed address, which
  // the table further down expects to be refused.
  it.each([
    ['unset', undefined, ''],
    ['blank', '  ', ''],
    ['an address, trimmed', ' maker@example.com ', 'maker@example.com'],
    ['an address with a sub-domain and a plus', 'ccmusic+report@mail.example.cn', 'ccmusic+report@mail.example.cn'],
  ])('CONTACT: %s', (_name, value, expected) => {
    const env = value === undefined ? {} : { CCMUSIC_CONTACT: value };
    expect(loadSettings(env).contact).toBe(expected);
  });

  it('treats an empty base as unset, so empty bases mean demo mode', () => {
    // Were the empty text taken as a value, one base would be set and eight missing, and loading
    // would fail instead of choosing demo mode.
    expect(loadSettings({ CCMUSIC_NETEASE_BASE: '' }).demo).toBe(true);
  });

  it('reads the config file, and the environment wins over it', () => {
    // PORT is a JSON number and MEDIA_HOSTS a JSON list here, so this also covers turning both
    // into text and back. HOST is set in both sources with different addresses, to show which one
    // wins.
    const file = JSON.stringify({ PORT: 9000, HOST: '127.0.0.2', MEDIA_HOSTS: ['a.example.com', '*.b.example.com'] });
    const settings = loadSettings(
      { CCMUSIC_CONFIG_FILE: 'settings.json', CCMUSIC_HOST: '127.0.0.3' },
      files({ 'settings.json': file }),
    );
    expect(settings).toMatchObject({ port: 9000, host: '127.0.0.3', mediaHosts: ['a.example.com', '*.b.example.com'] });
  });

  // Built while the tests are being collected, because the it.each table below needs it at that
  // point. With seven of nine bases left, the settings are neither complete nor demo mode, and the
  // message must name both gaps.
  const partial = realEnv();
  delete partial['CCMUSIC_KUWO_WEB_BASE'];
  delete partial['CCMUSIC_KUWO_CHART_BASE'];

  // Columns are the case name, the environment and a part of the expected message. Many rows set a
  // single variable, as demo mode needs nothing else. The two "required" rows start from realEnv
  // instead, since demo mode accepts a missing key or client address. The three ports fail
  // differently: "80a" and "-1" are not all digits, while "70000" is a number beyond the range.
  it.each<[string, Record<string, string>, string]>([
    ['a port out of range', { CCMUSIC_PORT: '70000' }, 'CCMUSIC_PORT: must be an integer 0..65535'],
    ['a port that is no number', { CCMUSIC_PORT: '80a' }, 'CCMUSIC_PORT: must be an integer 0..65535'],
    ['a negative port', { CCMUSIC_PORT: '-1' }, 'CCMUSIC_PORT: must be an integer 0..65535'],
    [
      'a base ending in "/"',
      realEnv({ CCMUSIC_QQKG_BASE: 'https://api.example.com/' }),
      'CCMUSIC_QQKG_BASE: must not end',
    ],
    [
      'a base with credentials',
      realEnv({ CCMUSIC_NETEASE_BASE: 'http://u:p@h.example.com' }),
      'CCMUSIC_NETEASE_BASE: must not hold',
    ],
    [
      'a base of another scheme',
      realEnv({ CCMUSIC_KUWO_PIC_BASE: 'ftp://h.example.com' }),
      'CCMUSIC_KUWO_PIC_BASE: must be an http',
    ],
    [
      'a base with a query',
      realEnv({ CCMUSIC_SONGURL_BASE: 'http://h.example.com/?a=1' }),
      'CCMUSIC_SONGURL_BASE: must be a base',
    ],
    [
      'a base that is no address',
      realEnv({ CCMUSIC_KUWO_IMAGE_BASE: 'img.example.com' }),
      'CCMUSIC_KUWO_IMAGE_BASE: must be',
    ],
    ['some bases missing', partial, 'CCMUSIC_KUWO_WEB_BASE, CCMUSIC_KUWO_CHART_BASE: missing'],
    ['no AES key outside demo mode', realEnv({ CCMUSIC_AES_KEY: '' }), 'CCMUSIC_AES_KEY: required'],
    ['a short AES key', { CCMUSIC_AES_KEY: KEY.slice(1) }, 'CCMUSIC_AES_KEY: must be exactly 32 ASCII'],
    ['a non-ASCII AES key', { CCMUSIC_AES_KEY: `${KEY.slice(2)}密` }, 'CCMUSIC_AES_KEY: must be exactly 32 ASCII'],
    ['no client address outside demo mode', realEnv({ CCMUSIC_REAL_IP: '' }), 'CCMUSIC_REAL_IP: required'],
    ['a client address that is no IP', { CCMUSIC_REAL_IP: '999.1.1.1' }, 'CCMUSIC_REAL_IP: must be an IP'],
    ['a switch page that is no address', { CCMUSIC_SWITCH_URL: 'run.html' }, 'CCMUSIC_SWITCH_URL: must be'],
    [
      'a script address as default cover',
      { CCMUSIC_DEFAULT_COVER: 'javascript:alert(1)' },
      'CCMUSIC_DEFAULT_COVER: must be',
    ],
    [
      'a group-chat link with credentials',
      { CCMUSIC_GROUP_CHAT_URL: 'https://a:b@qm.example.com' },
      'CCMUSIC_GROUP_CHAT_URL',
    ],
    [
      'a media-host pattern for a whole top-level domain',
      { CCMUSIC_MEDIA_HOSTS: '*.com' },
      'CCMUSIC_MEDIA_HOSTS: "*.com"',
    ],
    [
      'a media-host pattern with a port',
      { CCMUSIC_MEDIA_HOSTS: 'cdn.example.com:8080' },
      'CCMUSIC_MEDIA_HOSTS: "cdn.example.com:8080" carries a port',
    ],
    [
      'a wildcard media-host pattern with a port',
      { CCMUSIC_MEDIA_HOSTS: 'y.gtimg.cn, *.kuwo.cn:443' },
      'CCMUSIC_MEDIA_HOSTS: "*.kuwo.cn:443" carries a port',
    ],
    ...[
      '10.0.0.5',
      '10.0.0.5:3000',
      '[::1]',
      '2001:db8::1',
      '[2001:db8::1]:80',
      '*.0.0.1',
      '0x7f.1',
      'cdn.example.123',
    ].map((pattern): [string, Record<string, string>, string] => [
      `a media-host pattern that is an IP address: ${pattern}`,
      { CCMUSIC_MEDIA_HOSTS: `*.music.126.net,${pattern}` },
      `CCMUSIC_MEDIA_HOSTS: "${pattern}" names an IP address`,
    ]),
    ['a bare "*" media host', { CCMUSIC_MEDIA_HOSTS: '*' }, 'CCMUSIC_MEDIA_HOSTS'],
    [
      'a media base ending in "/"',
      { CCMUSIC_MEDIA_BASES: 'http://10.0.0.5/media/' },
      'CCMUSIC_MEDIA_BASES: must not end',
    ],
    ...[
      'maker',
      'maker@localhost',
      'a@b@example.com',
      'maker @example.com',
      '<maker@example.com>',
      'a@example.com,b@example.com',
    ].map((contact): [string, Record<string, string>, string] => [
      `a contact that is not one e-mail address: ${contact}`,
      { CCMUSIC_CONTACT: contact },
      'CCMUSIC_CONTACT: must be one e-mail address',
    ]),
    ['a bad listening host', { CCMUSIC_HOST: 'my host' }, 'CCMUSIC_HOST: must be'],
    ['a TLS certificate without key', { CCMUSIC_TLS_CERT: 'cert.pem' }, 'CCMUSIC_TLS_KEY: set both'],
    [
      'TLS files that hold no certificate',
      { CCMUSIC_TLS_CERT: 'cert.pem', CCMUSIC_TLS_KEY: 'key.pem' },
      'CCMUSIC_TLS_CERT: with',
    ],
    [
      'a TLS file that cannot be read',
      { CCMUSIC_TLS_CERT: 'gone.pem', CCMUSIC_TLS_KEY: 'gone.pem' },
      'CCMUSIC_TLS_CERT: cannot read',
    ],
    ['a zero time-out', { CCMUSIC_CONNECT_TIMEOUT_MS: '0' }, 'CCMUSIC_CONNECT_TIMEOUT_MS: must be a whole number'],
    ['a fractional time-out', { CCMUSIC_BODY_IDLE_TIMEOUT_MS: '1.5' }, 'CCMUSIC_BODY_IDLE_TIMEOUT_MS: must be'],
    ['a size cap that is no number', { CCMUSIC_MAX_BODY_BYTES: '16MiB' }, 'CCMUSIC_MAX_BODY_BYTES: must be'],
    ['a missing config file', { CCMUSIC_CONFIG_FILE: 'nope.json' }, 'CCMUSIC_CONFIG_FILE: cannot read nope.json'],
    [
      'a config file that is no JSON',
      { CCMUSIC_CONFIG_FILE: 'broken.json' },
      'CCMUSIC_CONFIG_FILE: broken.json is not valid JSON',
    ],
    ['a config file that is a list', { CCMUSIC_CONFIG_FILE: 'list.json' }, 'CCMUSIC_CONFIG_FILE: list.json must hold'],
    [
      'an unknown key in the config file',
      { CCMUSIC_CONFIG_FILE: 'typo.json' },
      'CCMUSIC_CONFIG_FILE: unknown setting "PROT"',
    ],
    [
      'a bad value in the config file',
      { CCMUSIC_CONFIG_FILE: 'port.json' },
      'CCMUSIC_PORT: must be an integer 0..65535',
    ],
    [
      'a value of the wrong type in the config file',
      { CCMUSIC_CONFIG_FILE: 'bool.json' },
      'CCMUSIC_HOST: must be a string',
    ],
  ])('names the setting for %s', (_name, env, message) => {
    // One set of files serves every row. "nope.json" and "gone.pem" are absent on purpose, so
    // reading them fails. "cert.pem" and "key.pem" can be read, but their text is no PEM data, so
    // they get as far as the certificate check.
    const readFile = files({
      'cert.pem': 'CERT',
      'key.pem': 'KEY',
      'broken.json': '{"PORT": ',
      'list.json': '[]',
      'typo.json': '{"PROT": 1}',
      'port.json': '{"PORT": 123456}',
      'bool.json': '{"HOST": true}',
    });
    // Compares by containment, because the full message may go on, for example with " (from the
    // config file)" after a bad PORT from port.json.
    expect(problem(() => loadSettings(env, readFile))).toContain(message);
    // Whatever the problem is, the operator must see the variable's name first.
    expect(problem(() => loadSettings(env, readFile)).startsWith('CCMUSIC_')).toBe(true);
  });
});

function simulatorBases(): Settings['bases'] {
  // Copies the bases before the loop writes to them, then gives each service a path of its own so
  // that a mix-up between two would show.
  const bases = { ...loadSettings({}).bases };
  for (const key of SERVICE_BASE_NAMES) bases[key] = `http://127.0.0.1:4000/${key}`;
  return bases;
}

describe('settingsForSimulator', () => {
  // The contact is empty here, so the address expected below can come only from the operator's
  // settings.
  const sim = {
    config: {
      demo: true,
      bases: simulatorBases(),
      switchUrl: 'http://127.0.0.1:4000/switch',
      defaultCover: 'http://127.0.0.1:4000/media/cover.png',
      groupChatUrl: 'http://127.0.0.1:4000/group',
      realIP: '116.25.0.1',
      aesKey: KEY,
      contact: '',
    },
    mediaBases: ['http://127.0.0.1:4000/media'],
  };

  it('takes bases and addresses from the simulator and keeps the operator settings', () => {
    // A full Settings object, in which the switch page and cover are empty strings because they
    // were not set. Those empties must not hide the simulator's addresses. The extra media base
    // must be appended and not replace the simulator's own.
    const loaded = loadSettings({
      CCMUSIC_PORT: '9999',
      CCMUSIC_MEDIA_BASES: 'http://127.0.0.1:5000/extra',
      CCMUSIC_CONTACT: 'maker@example.com',
    });
    const settings = settingsForSimulator(sim, loaded);
    expect(settings).toMatchObject({
      demo: true,
      bases: sim.config.bases,
      switchUrl: sim.config.switchUrl,
      defaultCover: sim.config.defaultCover,
      aesKey: KEY,
      contact: 'maker@example.com',
      port: 9999,
      mediaBases: ['http://127.0.0.1:4000/media', 'http://127.0.0.1:5000/extra'],
    });
  });

  it('lets a given address win over the simulator', () => {
    // Overrides may also be a few fields only. The group-chat link is not given, so the
    // simulator's is expected next to the two that win.
    const settings = settingsForSimulator(sim, { switchUrl: 'http://127.0.0.1:6000/off', realIP: '1.2.3.4' });
    expect([settings.switchUrl, settings.realIP, settings.groupChatUrl]).toEqual([
      'http://127.0.0.1:6000/off',
      '1.2.3.4',
      sim.config.groupChatUrl,
    ]);
  });
});
