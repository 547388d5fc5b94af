import { describe, expect, it, vi } from 'vitest';
import type { HostResolver } from '../../../main/core/url-guards';
import {
  ALLOWED_EXTERNAL_PROTOCOLS,
  SALESFORCE_HOST_SUFFIXES,
  assertAllowedSalesforceHost,
  assertSafeFetchUrl,
  checkResolvedAddresses,
  isAllowedExternalUrl,
  isIpLiteral,
  resolvePublicAddresses,
  safeHostFromUrl,
} from '../../../main/core/url-guards';

const lookupMock = vi.hoisted(() => vi.fn());
vi.mock('node:dns/promises', () => ({ lookup: lookupMock }));

const MSG = {
  invalidUrl: 'URL の形式が不正です',
  httpsOnly: 'https:// で始まる URL のみ取得できます',
  noHost: 'ホスト名のない URL は取得できません',
  ipLiteral: 'IP アドレス直指定の URL は取得できません',
  internalHost: '内部ネットワーク URL は取得できません',
  unresolved: 'ホスト名を解決できませんでした',
  internalDestination: '内部ネットワーク宛の URL は取得できません',
  sfInvalidUrl: 'Salesforce のインスタンス URL の形式が正しくありません',
  sfHttpsOnly: 'Salesforce のインスタンス URL は https:// で始めてください',
  sfNotOfficial: 'Salesforce の公式ドメインではない URL です',
} as const;

// Exact message, not a substring match: callers show these texts verbatim.
function thrownMessage(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  return undefined;
}

async function rejectionMessage(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  return undefined;
}

function resolverFor(table: Record<string, readonly string[]>): HostResolver & ReturnType<typeof vi.fn> {
  return vi.fn(async (hostname: string) => {
    const addresses = table[hostname];
    if (addresses === undefined) throw new Error(`ENOTFOUND ${hostname}`);
    return addresses;
  });
}

describe('constants', () => {
  it('allows exactly https, mailto and tel for external opening', () => {
    expect([...ALLOWED_EXTERNAL_PROTOCOLS]).toEqual(['https:', 'mailto:', 'tel:']);
  });

  it('lists three dot-prefixed Salesforce suffixes, the company domain first', () => {
    expect(SALESFORCE_HOST_SUFFIXES).toHaveLength(3);
    expect(SALESFORCE_HOST_SUFFIXES[0]).toBe('.salesforce.com');
    for (const suffix of SALESFORCE_HOST_SUFFIXES) expect(suffix.startsWith('.')).toBe(true);
  });
});

describe('isAllowedExternalUrl', () => {
  it.each([
    ['https://example.com/path?q=1', true],
    ['mailto:sales@example.com', true],
    ['tel:+81-3-1234-5678', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['http://example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['not a url', false],
    ['/relative/path', false],
    ['', false],
  ])('%s -> %s', (text, expected) => {
    expect(isAllowedExternalUrl(text)).toBe(expected);
  });
});

describe('safeHostFromUrl', () => {
  it.each([
    ['https://Example.COM/private/path?token=secret', 'example.com'],
    ['https://user:pass@api.example.com:8443/x', 'api.example.com'],
    ['https://[2001:db8::1]/x', '[2001:db8::1]'],
    ['mailto:someone@example.com', '(no host)'],
    ['file:///etc/hosts', '(no host)'],
    ['nonsense', '(invalid url)'],
    ['', '(invalid url)'],
  ])('%s -> %s', (text, expected) => {
    expect(safeHostFromUrl(text)).toBe(expected);
  });
});

describe('isIpLiteral', () => {
  it.each([
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.1', true],
    ['999.1.1.1', true],
    ['0x7f000001', true],
    ['0XABCDEF', true],
    ['example.com', false],
    ['1.2.3', false],
    ['1.2.3.4.example.com', false],
    ['0x', false],
    ['0xzz', false],
    ['localhost', false],
  ])('%s -> %s', (host, expected) => {
    expect(isIpLiteral(host)).toBe(expected);
  });
});

describe('assertSafeFetchUrl', () => {
  it.each([
    ['https://example.com/', 'example.com'],
    ['https://WWW.Example.co.jp/about?x=1#top', 'www.example.co.jp'],
    ['https://example.com:8443/', 'example.com'],
    // Only equality with, or a suffix of, an internal name counts.
    ['https://localhost-tools.example.com/', 'localhost-tools.example.com'],
    ['https://localhostfoo.com/', 'localhostfoo.com'],
    ['https://lan.example.com/', 'lan.example.com'],
  ])('accepts %s', (text, host) => {
    expect(assertSafeFetchUrl(text).hostname).toBe(host);
  });

  describe.each([
    {
      message: MSG.invalidUrl,
      texts: ['not a url', '', '//example.com/no-scheme', 'https://exa mple.com/', 'https://[::1/'],
    },
    {
      message: MSG.httpsOnly,
      texts: ['http://example.com/', 'ftp://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.com'],
    },
    { message: MSG.noHost, texts: ['https://./', 'https://../'] },
    {
      message: MSG.ipLiteral,
      texts: [
        'https://[::1]/',
        'https://[2001:db8::1]/',
        'https://[::ffff:192.168.1.1]/',
        'https://8.8.8.8/',
        'https://127.0.0.1/',
        // Numeric spellings are normalised to a dotted quad by the URL parser.
        'https://0x7f000001/',
        'https://2130706433/',
        'https://127.1/',
      ],
    },
    {
      message: MSG.internalHost,
      texts: [
        'https://localhost/',
        'https://LOCALHOST:3000/',
        'https://localhost./',
        'https://app.localhost/',
        'https://printer.local/',
        'https://wiki.internal/',
        'https://intra.corp/',
        'https://portal.intranet/',
        'https://router.home/',
        'https://nas.lan/',
        'https://nas.lan./',
      ],
    },
  ])('throws "$message"', ({ message, texts }) => {
    it.each(texts)('%s', (text) => {
      expect(thrownMessage(() => assertSafeFetchUrl(text))).toBe(message);
    });
  });

  it('checks the scheme before the host', () => {
    expect(thrownMessage(() => assertSafeFetchUrl('http://127.0.0.1/'))).toBe(MSG.httpsOnly);
    expect(thrownMessage(() => assertSafeFetchUrl('http://localhost/'))).toBe(MSG.httpsOnly);
  });
});

// The verdict on one address, as a lookup that answers only it meets it.
const blocked = async (address: string) =>
  (await rejectionMessage(resolvePublicAddresses('one.example.com', async () => [address]))) === MSG.internalDestination;

describe('the address check of a resolved host', () => {
  describe.each([
    {
      group: 'loopback, zero network and private IPv4',
      addresses: ['127.0.0.1', '127.255.255.254', '0.0.0.0', '0.1.2.3', '10.0.0.5', '10.255.255.255', '192.168.0.1', '192.168.255.255'],
    },
    {
      group: 'the 172.16/12 and 100.64/10 boundaries, inside',
      addresses: ['172.16.0.1', '172.31.255.255', '100.64.0.1', '100.127.255.255'],
    },
    { group: 'link-local IPv4', addresses: ['169.254.0.1', '169.254.169.254'] },
    {
      group: 'multicast, broadcast and reserved IPv4',
      addresses: ['224.0.0.1', '239.255.255.250', '255.255.255.255', '240.0.0.1', '198.18.0.1', '198.19.255.255', '192.0.0.8'],
    },
    {
      group: 'special IPv6',
      addresses: ['::1', '::', '0:0:0:0:0:0:0:1', 'fe80::1', 'febf::1', 'fe80::1%eth0', 'fc00::1', 'fd12:3456::1', 'fec0::1', 'ff02::1', 'ff05::1:3'],
    },
    {
      group: 'Teredo and discard-only IPv6',
      addresses: ['2001::1', '2001:0:4136:e378:8000:63bf:3fff:fdd2', '2001:0:ffff:ffff:ffff:ffff:ffff:ffff', '100::1', '100::ffff:ffff:ffff:ffff'],
    },
    {
      group: 'IPv4 embedded in IPv6',
      addresses: [
        '::ffff:192.168.1.1',
        '::ffff:c0a8:0101',
        '::FFFF:C0A8:101',
        '0:0:0:0:0:ffff:7f00:1',
        '::127.0.0.1',
        '::a00:1',
        '::c0a8:101',
        '::ffff:0:10.0.0.1',
        '64:ff9b::10.0.0.1',
        '64:ff9b::a9fe:a9fe',
        '2002:0a00:0001::1',
        '2002:7f00:1::',
        '64:ff9b:1::1',
      ],
    },
    {
      group: 'text that is no address',
      addresses: ['', 'example.com', '1.2.3', '1.2.3.4.5', '256.1.1.1', '1.2.3.1000', '0x7f000001', '2130706433', '::ffff:999.1.1.1', 'gggg::1', '[::1]'],
    },
  ])('blocks $group', ({ addresses }) => {
    it.each(addresses)('%s', async (address) => {
      expect(await blocked(address)).toBe(true);
    });
  });

  describe.each([
    { group: 'public IPv4', addresses: ['8.8.8.8', '1.1.1.1', '93.184.216.34'] },
    {
      group: 'the 172.16/12 and 100.64/10 boundaries, outside',
      addresses: ['172.15.0.1', '172.32.0.1', '100.63.0.1', '100.128.0.1', '192.0.1.1', '198.17.255.255', '198.20.0.1'],
    },
    { group: 'documentation ranges', addresses: ['192.0.2.10', '198.51.100.7', '203.0.113.99', '2001:db8::1', '2001:db8:ffff::42'] },
    {
      group: 'public IPv6, including public IPv4 embedded in it',
      addresses: ['2606:4700:4700::1111', '2001:4860:4860::8888', '::ffff:8.8.8.8', '::ffff:0808:0808', '64:ff9b::8.8.8.8', '2002:0808:0808::1'],
    },
    { group: 'padded or upper-case spellings', addresses: ['  8.8.8.8  ', '\t2001:DB8::1\n'] },
  ])('allows $group', ({ addresses }) => {
    it.each(addresses)('%s', async (address) => {
      expect(await blocked(address)).toBe(false);
    });
  });

  it('reads zero-padded groups as decimal', async () => {
    // Octal would turn 010 into 8 and let a private address through.
    expect(await blocked('010.0.0.1')).toBe(true);
    expect(await blocked('008.008.008.008')).toBe(false);
  });
});

// The connection-level check and the pre-flight resolution share one verdict.
const addressCases: { name: string; addresses: string[]; message: string | undefined }[] = [
  { name: 'only a public address', addresses: ['8.8.8.8'], message: undefined },
  { name: 'public IPv4 and IPv6', addresses: ['203.0.113.5', '2001:db8::5'], message: undefined },
  { name: 'a private address', addresses: ['10.0.0.5'], message: MSG.internalDestination },
  { name: 'public plus loopback', addresses: ['203.0.113.5', '127.0.0.1'], message: MSG.internalDestination },
  { name: 'public plus IPv6 loopback', addresses: ['2001:db8::5', '::1'], message: MSG.internalDestination },
  { name: 'the mapped form of 192.168.1.1', addresses: ['::ffff:192.168.1.1'], message: MSG.internalDestination },
  { name: 'public plus an unparseable entry', addresses: ['198.51.100.1', 'garbage'], message: MSG.internalDestination },
  { name: 'no address at all', addresses: [], message: MSG.unresolved },
];

describe('checkResolvedAddresses', () => {
  it.each(addressCases)('$name', ({ addresses, message }) => {
    expect(thrownMessage(() => checkResolvedAddresses(addresses))).toBe(message);
  });
});

describe('resolvePublicAddresses', () => {
  it.each(addressCases)('host resolving to $name', async ({ addresses, message }) => {
    const resolver = resolverFor({ 'shop.example.com': addresses });
    expect(await rejectionMessage(resolvePublicAddresses('shop.example.com', resolver))).toBe(message);
    expect(resolver).toHaveBeenCalledWith('shop.example.com');
  });

  it('returns every address of a public destination, in the resolver\'s order, from one lookup', async () => {
    const resolver = resolverFor({ 'shop.example.com': ['8.8.8.8', '2001:db8::8'] });
    expect(await resolvePublicAddresses('shop.example.com', resolver)).toEqual(['8.8.8.8', '2001:db8::8']);
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it.each<[string, HostResolver]>([
    ['rejects', resolverFor({})],
    ['throws synchronously', () => {
      throw new Error('boom');
    }],
    ['returns a non-list', async () => null as unknown as string[]],
  ])('fails to resolve when the resolver %s', async (_label, resolver) => {
    expect(await rejectionMessage(resolvePublicAddresses('gone.example.com', resolver))).toBe(MSG.unresolved);
  });

  it('asks the system resolver for every address by default', async () => {
    lookupMock.mockResolvedValueOnce([
      { address: '203.0.113.5', family: 4 },
      { address: 'fd00::5', family: 6 },
    ]);
    expect(await rejectionMessage(resolvePublicAddresses('split.example.com'))).toBe(MSG.internalDestination);
    expect(lookupMock).toHaveBeenCalledWith('split.example.com', expect.objectContaining({ all: true }));
  });
});

describe('assertAllowedSalesforceHost', () => {
  it.each([
    'https://acme.my.salesforce.com',
    'https://login.salesforce.com/services/oauth2/token',
    'https://ACME.Lightning.Force.com/lightning/page/home',
    'https://acme--c.vf.force.com/apex/Page',
    'https://acme.my.salesforce.com:8443/path?x=1#frag',
  ])('accepts %s', (text) => {
    expect(assertAllowedSalesforceHost(text)).toBeInstanceOf(URL);
  });

  describe.each([
    { message: MSG.sfInvalidUrl, texts: ['', 'acme.my.salesforce.com', 'not a url'] },
    { message: MSG.sfHttpsOnly, texts: ['http://acme.my.salesforce.com', 'wss://acme.my.salesforce.com', 'file:///salesforce.com'] },
    {
      message: MSG.sfNotOfficial,
      texts: [
        'https://salesforce.com',
        'https://force.com',
        'https://evilsalesforce.com',
        'https://acme.salesforce.com.evil.example',
        'https://login.salesforce.com.attacker.net/path',
        'https://evil.example/acme.my.salesforce.com',
        'https://acme.my.salesforce.com@evil.example/',
        'https://acme.site.com',
      ],
    },
  ])('throws "$message"', ({ message, texts }) => {
    it.each(texts)('%s', (text) => {
      expect(thrownMessage(() => assertAllowedSalesforceHost(text))).toBe(message);
    });
  });
});

describe('refusal messages', () => {
  // Refused values may carry credentials; they must never reach a log via the message.
  it.each([
    () => assertSafeFetchUrl('http://user:s3cret-token@example.com/'),
    () => assertSafeFetchUrl('https://s3cret-token.local/'),
    () => assertAllowedSalesforceHost('https://s3cret-token.evil.example/'),
    () => assertAllowedSalesforceHost('http://s3cret-token.my.salesforce.com/'),
  ])('do not echo the refused value (%#)', (guard) => {
    expect(thrownMessage(guard)).not.toContain('s3cret-token');
  });
});
