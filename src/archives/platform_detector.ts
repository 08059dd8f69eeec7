import { hosts, makerWebDomain } from '../core/config/hosts';

const searching = 'Searching...';

/**
 * A site's display name for an address; never empty. "Platform" here is the site a page belongs to,
 * not the phone-services layer of src/platform/.
 */
export function detectPlatformName(address: string): string {
  const lower = address.toLowerCase();
  const contains = (domains: readonly string[]) => domains.some((d) => d !== '' && lower.includes(d));
  if (!lower.includes('.') && !lower.includes('/') && !lower.includes('http')) return searching;
  const maker = makerWebDomain();
  if (contains([maker])) return 'Brackmoor';
  if (contains([...hosts.siteDomains.makerOtherProduct, `quillet.${maker}`])) return 'Quillet';
  if (contains(hosts.siteDomains.youtube)) return 'YouTube';
  if (contains(hosts.siteDomains.tiktok)) return 'TikTok';
  if (contains(hosts.siteDomains.facebook)) return 'Facebook';
  return searching;
}
