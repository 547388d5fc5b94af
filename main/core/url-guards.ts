import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';
import { forUser } from './refusal';

export const ALLOWED_EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'mailto:', 'tel:']);

// Salesforce's published instance domains: *.salesforce.com (incl. *.my.salesforce.com), *.lightning.force.com, *.force.com.
export const SALESFORCE_HOST_SUFFIXES: readonly string[] = Object.freeze([
  '.salesforce.com',
  '.lightning.force.com',
  '.force.com',
]);

/** Resolves a host name to every address text it has, IPv4 and IPv6. */
export type HostResolver = (hostname: string) => Promise<readonly string[]>;

const MSG_INVALID_URL = 'URL の形式が不正です';
const MSG_HTTPS_ONLY = 'https:// で始まる URL のみ取得できます';
const MSG_NO_HOST = 'ホスト名のない URL は取得できません';
const MSG_IP_LITERAL = 'IP アドレス直指定の URL は取得できません';
const MSG_INTERNAL_HOST = '内部ネットワーク URL は取得できません';
const MSG_UNRESOLVED = 'ホスト名を解決できませんでした';
const MSG_INTERNAL_DESTINATION = '内部ネットワーク宛の URL は取得できません';
const MSG_SF_INVALID_URL = 'Salesforce のインスタンス URL の形式が正しくありません';
const MSG_SF_HTTPS_ONLY = 'Salesforce のインスタンス URL は https:// で始めてください';
const MSG_SF_NOT_OFFICIAL = 'Salesforce の公式ドメインではない URL です';

const INTERNAL_HOST_SUFFIXES = ['.localhost', '.local', '.internal', '.corp', '.intranet', '.home', '.lan'];

const DOTTED_QUAD = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const HEX_IPV4 = /^0x[0-9a-f]+$/i;

type Cidr = readonly [ipaddr.IPv4 | ipaddr.IPv6, number];

function cidr(text: string): Cidr {
  return ipaddr.parseCIDR(text);
}

const BLOCKED_IPV4: readonly Cidr[] = [
  cidr('0.0.0.0/8'),
  cidr('10.0.0.0/8'),
  cidr('100.64.0.0/10'),
  cidr('127.0.0.0/8'),
  cidr('169.254.0.0/16'),
  cidr('172.16.0.0/12'),
  cidr('192.0.0.0/24'),
  cidr('192.168.0.0/16'),
  cidr('198.18.0.0/15'),
  cidr('224.0.0.0/4'),
  // Also covers the limited broadcast 255.255.255.255.
  cidr('240.0.0.0/4'),
];

const BLOCKED_IPV6: readonly Cidr[] = [
  cidr('::/128'),
  cidr('::1/128'),
  // Discard-only: traffic to it goes nowhere a fetch should reach.
  cidr('100::/64'),
  // Teredo: tunnels to a host behind some NAT, whose real address no check here can see.
  cidr('2001::/32'),
  cidr('fc00::/7'),
  cidr('fe80::/10'),
  cidr('fec0::/10'),
  cidr('ff00::/8'),
  // Local-use NAT64: the IPv4 position depends on the operator's prefix length.
  cidr('64:ff9b:1::/48'),
];

function inAny(address: ipaddr.IPv4 | ipaddr.IPv6, ranges: readonly Cidr[]): boolean {
  return ranges.some(([base, bits]) => base.kind() === address.kind() && address.match(base, bits));
}

// Resolvers may hand back any spelling of an address; judge the IPv4 a v6 form
// carries, since traffic to it ends up at that IPv4 host.
function embeddedIpv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = address.parts;
  const part = (i: number) => {
    const value = p[i];
    if (value === undefined) throw new Error(`Cannot read part ${i} of an IPv6 address of ${p.length} parts`);
    return value;
  };
  const tail = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  const zeros = (from: number, to: number) => p.slice(from, to).every((part) => part === 0);
  // IPv4-mapped ::ffff:a.b.c.d and IPv4-compatible ::a.b.c.d
  if (zeros(0, 5) && (p[5] === 0xffff || p[5] === 0)) return tail(part(6), part(7));
  // IPv4-translated ::ffff:0:a.b.c.d
  if (zeros(0, 4) && p[4] === 0xffff && p[5] === 0) return tail(part(6), part(7));
  // Well-known NAT64 prefix 64:ff9b::/96
  if (p[0] === 0x64 && p[1] === 0xff9b && zeros(2, 6)) return tail(part(6), part(7));
  // 6to4 2002:AABB:CCDD::/48
  if (p[0] === 0x2002) return tail(part(1), part(2));
  return null;
}

function parseDottedQuad(text: string): ipaddr.IPv4 | null {
  if (!DOTTED_QUAD.test(text)) return null;
  // Decimal on purpose: a leading zero must not switch to octal.
  const octets = text.split('.').map((group) => Number.parseInt(group, 10));
  if (octets.some((octet) => octet > 255)) return null;
  return new ipaddr.IPv4(octets);
}

function isBlockedIpv4(address: ipaddr.IPv4): boolean {
  return inAny(address, BLOCKED_IPV4);
}

export function isIpLiteral(host: string): boolean {
  return host.includes(':') || DOTTED_QUAD.test(host) || HEX_IPV4.test(host);
}

function isBlockedIp(address: string): boolean {
  if (typeof address !== 'string') return true;
  const text = address.trim().toLowerCase();
  if (text.includes(':')) {
    let v6: ipaddr.IPv6;
    try {
      v6 = ipaddr.IPv6.parse(text);
    } catch {
      return true;
    }
    if (inAny(v6, BLOCKED_IPV6)) return true;
    const v4 = embeddedIpv4(v6);
    return v4 !== null && isBlockedIpv4(v4);
  }
  const v4 = parseDottedQuad(text);
  return v4 === null || isBlockedIpv4(v4);
}

/** Throws unless the list is non-empty and every address is public. */
export function checkResolvedAddresses(addresses: readonly string[]): void {
  if (addresses.length === 0) throw forUser(new Error(MSG_UNRESOLVED));
  if (addresses.some((address) => isBlockedIp(address))) throw forUser(new Error(MSG_INTERNAL_DESTINATION));
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isInternalHostName(host: string): boolean {
  return host === 'localhost' || INTERNAL_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

export function isAllowedExternalUrl(text: string): boolean {
  const url = parseAbsolute(text);
  return url !== null && ALLOWED_EXTERNAL_PROTOCOLS.includes(url.protocol);
}

export function assertSafeFetchUrl(text: string): URL {
  const url = parseAbsolute(text);
  if (url === null) throw forUser(new Error(MSG_INVALID_URL));
  if (url.protocol !== 'https:') throw forUser(new Error(MSG_HTTPS_ONLY));
  // A trailing dot names the same host ("localhost." is localhost).
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  if (host === '') throw forUser(new Error(MSG_NO_HOST));
  if (isIpLiteral(host)) throw forUser(new Error(MSG_IP_LITERAL));
  if (isInternalHostName(host)) throw forUser(new Error(MSG_INTERNAL_HOST));
  return url;
}

/** Every address the system's resolver gives for a name, IPv4 and IPv6, in its order. */
export const systemResolver: HostResolver = async (hostname) => {
  const records = await lookup(hostname, { all: true, verbatim: true });
  return records.map((record) => record.address);
};

/**
 * The addresses of a host name, each checked: a connection must go to one of exactly these,
 * never to what a second lookup of the name might answer.
 */
export async function resolvePublicAddresses(hostname: string, resolver: HostResolver = systemResolver): Promise<string[]> {
  let addresses: readonly string[];
  try {
    addresses = await resolver(hostname);
  } catch {
    throw forUser(new Error(MSG_UNRESOLVED));
  }
  const list = Array.isArray(addresses) ? [...addresses] : [];
  checkResolvedAddresses(list);
  return list;
}

export function assertAllowedSalesforceHost(text: string): URL {
  const url = parseAbsolute(text);
  if (url === null) throw forUser(new Error(MSG_SF_INVALID_URL));
  if (url.protocol !== 'https:') throw forUser(new Error(MSG_SF_HTTPS_ONLY));
  const host = url.hostname.toLowerCase();
  if (!SALESFORCE_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix))) throw forUser(new Error(MSG_SF_NOT_OFFICIAL));
  return url;
}

export function safeHostFromUrl(text: string): string {
  const url = parseAbsolute(text);
  if (url === null) return '(invalid url)';
  return url.hostname === '' ? '(no host)' : url.hostname;
}
