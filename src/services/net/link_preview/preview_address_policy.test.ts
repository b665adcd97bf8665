/*
 * Checks the address rules for link previews at three levels: the public/private verdict on a
 * literal address, the IPv6 parser underneath it, and the policy that applies both to hosts and
 * resolved addresses or, when switched to allow the private network, lets them through.
 */
import { describe, expect, it } from 'vitest';
import { PreviewAddressPolicy, isPublicAddress, parseIpv6 } from './preview_address_policy';

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['::1', false],
    ['::', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['fec0::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    ['not an address', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('reads the IPv6 forms the URL parser and the resolver give', () => {
    // The dotted tail is parsed apart and put into bytes 12 to 15, giving 127, 0, 0, 1, the same
    // as the groups 7f00 and 1.
    expect(parseIpv6('::ffff:127.0.0.1')).toEqual(parseIpv6('::ffff:7f00:1'));
    expect(parseIpv6('1:2:3:4:5:6:7:8')?.length).toBe(16);
    expect(parseIpv6('1.2.3.4')).toBeNull();
  });
});

describe('PreviewAddressPolicy', () => {
  it('refuses private literals and local names, leaves other names to their addresses', () => {
    const policy = new PreviewAddressPolicy();
    const admitted = (host: string) => policy.admitHost(host);
    // What the URL parser makes of the usual disguises of 127.0.0.1 ends here as a dotted quad.
    expect(new URL('http://0x7f.1/').hostname).toBe('127.0.0.1');
    expect(new URL('http://2130706433/').hostname).toBe('127.0.0.1');
    expect(
      ['127.0.0.1', '::1', '192.168.0.10', 'localhost', 'LOCALHOST.', 'printer.local', 'a.localhost'].map(
        admitted,
      ),
    ).toEqual([false, false, false, false, false, false, false]);
    // Only the end of a name makes it local, so a leading "local." label is admitted.
    expect(['example.com', '93.184.216.34', 'local.example.com'].map(admitted)).toEqual([true, true, true]);
    expect(policy.admitAddress('10.0.0.1')).toBe(false);
    expect(policy.admitAddress('93.184.216.34')).toBe(true);
  });

  it('lets everything through when the setting allows the private network', () => {
    const policy = new PreviewAddressPolicy(true);
    expect(policy.admitHost('127.0.0.1')).toBe(true);
    expect(policy.admitHost('localhost')).toBe(true);
    expect(policy.admitAddress('10.0.0.1')).toBe(true);
  });
});
