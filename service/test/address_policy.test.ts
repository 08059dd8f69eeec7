import assert from 'node:assert/strict';

import { classifyAddress, isLocalhostName, refusalFor } from '../src/net/address_policy';
import { test } from './helpers';

test('classifies addresses, including IPv4 carried inside IPv6', () => {
  const cases: [string, ReturnType<typeof classifyAddress>][] = [
    ['8.8.8.8', null],
    ['93.184.216.34', null],
    ['172.32.0.1', null],
    ['10.0.0.1', 'private'],
    ['172.16.5.4', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['169.254.169.254', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['224.0.0.1', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['2606:4700::1111', null],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['ff02::1', 'multicast'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:8.8.8.8', null],
    ['::127.0.0.1', 'loopback'],
    ['64:ff9b::a9fe:a9fe', 'link-local'],
    ['::ffff:0:127.0.0.1', 'loopback'],
    ['::ffff:0:a00:1', 'private'],
    ['::ffff:0:8.8.8.8', null],
    ['64:ff9b:1::7f00:1', 'loopback'],
    ['64:ff9b:1::10.1.2.3', 'private'],
    ['64:ff9b:1:a9fe:a9:fe00::', 'link-local'],
    ['64:ff9b:1::8.8.8.8', null],
    ['2002:7f00:1::', 'loopback'],
    // Teredo tunnels to any IPv4 host, loopback and private ones included (here 127.0.0.1, inverted).
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'reserved'],
    ['2001::1', 'reserved'],
    ['2001:4860:4860::8888', null],
    ['2001:1::1', null],
    ['not an address', 'reserved'],
  ];
  for (const [address, expected] of cases) assert.equal(classifyAddress(address), expected, address);
});

test('development mode lets the loopback through and nothing else', () => {
  assert.equal(refusalFor('127.0.0.1', { dev: true }), null);
  assert.equal(refusalFor('::1', { dev: true }), null);
  assert.match(refusalFor('127.0.0.1', { dev: false }) ?? '', /loopback/);
  for (const address of ['10.0.0.1', '169.254.169.254', '0.0.0.0', 'fd00::1']) {
    assert.ok(refusalFor(address, { dev: true }), address);
  }
});

test('every name under localhost means this machine', () => {
  for (const name of ['localhost', 'LOCALHOST', 'nubrelo.localhost', 'a.b.localhost.'])
    assert.ok(isLocalhostName(name), name);
  for (const name of ['localhost.example.org', 'notlocalhost', 'example.org'])
    assert.ok(!isLocalhostName(name), name);
});
