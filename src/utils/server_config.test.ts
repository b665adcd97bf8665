/*
 * Checks how a host setting becomes a host with a port, an origin and a socket address, and which
 * setting wins. ServerConfig is static and keeps its values between tests, so each test configures
 * it before reading.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfig } from './server_config';

describe('ServerConfig', () => {
  it.each([
    ['api.example.org', 'api.example.org:443', 'https://api.example.org:443', 'wss://api.example.org:443/ws'],
    [
      'API.Example.org:8443',
      'api.example.org:8443',
      'https://api.example.org:8443',
      'wss://api.example.org:8443/ws',
    ],
    ['localhost', 'localhost:443', 'https://localhost:443', 'wss://localhost:443/ws'],
    ['localhost:8080', 'localhost:8080', 'http://localhost:8080', 'ws://localhost:8080/ws'],
    ['127.10.0.3:3000', '127.10.0.3:3000', 'http://127.10.0.3:3000', 'ws://127.10.0.3:3000/ws'],
    ['[::1]:9000', '[::1]:9000', 'http://[::1]:9000', 'ws://[::1]:9000/ws'],
    ['128.0.0.1:3000', '128.0.0.1:3000', 'https://128.0.0.1:3000', 'wss://128.0.0.1:3000/ws'],
    [
      '127.0.0.1.evil.com:80',
      '127.0.0.1.evil.com:80',
      'https://127.0.0.1.evil.com:80',
      'wss://127.0.0.1.evil.com:80/ws',
    ],
  ])('build setting %s', (apiHost, host, origin, wsUrl) => {
    ServerConfig.configure({ apiHost });
    expect([ServerConfig.host, ServerConfig.origin, ServerConfig.wsUrl]).toEqual([host, origin, wsUrl]);
  });

  it('prefers the build setting over the page host and falls back to the page host without one', () => {
    ServerConfig.configure({ apiHost: 'api.example.org', pageHost: '127.0.0.1:5173' });
    expect(ServerConfig.host).toBe('api.example.org:443');
    // Null skips the build setting, while undefined would read it. `configure` also drops the
    // earlier page host, so `setPageHost` has to follow it.
    ServerConfig.configure({ apiHost: null });
    ServerConfig.setPageHost('127.0.0.1:5173');
    expect(ServerConfig.origin).toBe('http://127.0.0.1:5173');
    // The origin read above cached the loopback host; without clearing that cache this change
    // would have no effect.
    ServerConfig.setPageHost('chat.example.org');
    expect(ServerConfig.wsUrl).toBe('wss://chat.example.org:443/ws');
  });

  it('puts the newest package on the web host, else beside the API', () => {
    ServerConfig.configure({ apiHost: 'localhost:8080', webHost: 'www.example.org' });
    expect(ServerConfig.latestPackageUrl).toBe('https://www.example.org/downloads/latest.apk');
    ServerConfig.configure({ apiHost: 'localhost:8080', webHost: null });
    expect(ServerConfig.latestPackageUrl).toBe('http://localhost:8080/downloads/latest.apk');
  });

  // A scheme and path are dropped and https is put in front. A port is kept when given, but no
  // :443 is added.
  it.each([
    ['a web host with a port', 'Www.Example.org:8443', 'https://www.example.org:8443'],
    ['a web host without one', 'www.example.org', 'https://www.example.org'],
    ['a web host written with a scheme and path', 'http://www.example.org/x', 'https://www.example.org'],
    ['no web host', null, 'http://localhost:8080'],
  ])('reads the maker origin from %s, and the legal pages lie on it', (_what, webHost, origin) => {
    ServerConfig.configure({ apiHost: 'localhost:8080', webHost });
    expect(ServerConfig.webOrigin).toBe(origin);
    expect([ServerConfig.agreementUrl, ServerConfig.policyUrl, ServerConfig.latestPackageUrl]).toEqual([
      `${origin}/agreement`,
      `${origin}/policy`,
      `${origin}/downloads/latest.apk`,
    ]);
  });
});
