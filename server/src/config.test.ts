import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('cloud settings', () => {
  it.each([
    [{}, 'http://localhost:8080/'],
    [{ PORT: '3000' }, 'http://localhost:3000/'],
    [{ PORT: '3000', PUBLIC_URL: 'https://kinvale.example/' }, 'https://kinvale.example/'],
    [{ PORT: '3000', STORE_URL: 'https://store.example/k' }, 'https://store.example/k'],
    [{ PORT: '3000', STORE_URL: '' }, 'http://localhost:3000/'],
  ])('with %o the update dialog leads to %s', (env, storeUrl) => {
    expect(loadConfig(env).storeUrl).toBe(storeUrl);
  });

  it.each(['-1', '65536', 'eighty', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(`PORT must be a port number, not "${port}"`);
  });

  it.each([
    [{}, ['stun:stun1.l.google.com:19302', 'stun:stun2.l.google.com:19302'], [], null],
    [{ STUN_URLS: '' }, [], [], null],
    [
      { STUN_URLS: 'stun:a:3478', TURN_URLS: ' turn:a:3478 , turns:a:5349 ', TURN_SECRET: 's' },
      ['stun:a:3478'],
      ['turn:a:3478', 'turns:a:5349'],
      's',
    ],
    [{ TURN_URLS: 'turn:a:3478', TURN_SECRET: '' }, expect.any(Array), ['turn:a:3478'], null],
  ])('with %o calls get STUN %o, relays %o, secret %o', (env, stun, turn, secret) => {
    expect(loadConfig(env)).toMatchObject({ stunUrls: stun, turnUrls: turn, turnSecret: secret });
  });

  it.each([
    [{}, 'all'],
    [{ ICE_TRANSPORT_POLICY: '' }, 'all'],
    [{ ICE_TRANSPORT_POLICY: 'all' }, 'all'],
    [{ ICE_TRANSPORT_POLICY: 'relay', TURN_URLS: 'turn:a:3478', TURN_SECRET: 's' }, 'relay'],
  ])('with %o calls take the paths %s', (env, policy) => {
    expect(loadConfig(env).iceTransportPolicy).toBe(policy);
  });

  it.each([
    [
      { ICE_TRANSPORT_POLICY: 'Relay' },
      'ICE_TRANSPORT_POLICY must be "all" or "relay", not "Relay"',
    ],
    [{ ICE_TRANSPORT_POLICY: 'relay' }, 'ICE_TRANSPORT_POLICY=relay needs a relay'],
    [{ ICE_TRANSPORT_POLICY: 'relay', TURN_URLS: 'turn:a:3478' }, 'needs a relay'],
    [{ ICE_TRANSPORT_POLICY: 'relay', TURN_SECRET: 's' }, 'needs a relay'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a port number, not "70000"'],
    [{ METRICS_PORT: 'nine' }, 'METRICS_PORT must be a port number, not "nine"'],
  ])('refuses to start with %o: %s', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, 'info'],
    [{ LOG_LEVEL: '' }, 'info'],
    [{ LOG_LEVEL: 'silent' }, 'silent'],
    [{ LOG_LEVEL: 'DEBUG' }, 'debug'],
    [{ LOG_LEVEL: 'trace' }, 'trace'],
    // The old switch is gone: it neither turns logging off nor stops the cloud.
    [{ LOG_REQUESTS: '0' }, 'info'],
  ])('with %o logs from level %s', (env, level) => {
    expect(loadConfig(env).logLevel).toBe(level);
  });

  it.each([
    [{}, {}],
    [{ METRICS_TOKEN: '', METRICS_PORT: '' }, {}],
    [{ METRICS_TOKEN: 'a-long-enough-token' }, { token: 'a-long-enough-token' }],
    [{ METRICS_PORT: '9464' }, { port: 9464 }],
  ])('with %o serves the metrics as %o', (env, metrics) => {
    expect(loadConfig(env).metrics).toEqual(metrics);
  });

  it.each(['verbose', 'off', '30'])('refuses LOG_LEVEL=%s, naming the levels', (level) => {
    expect(() => loadConfig({ LOG_LEVEL: level })).toThrow(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "${level}"`,
    );
  });

  it.each([
    [{}, 10],
    [{ SHUTDOWN_GRACE: '' }, 10],
    [{ SHUTDOWN_GRACE: '45' }, 45],
  ])('with %o a stopping node has %i seconds', (env, seconds) => {
    expect(loadConfig(env).shutdownGraceSeconds).toBe(seconds);
  });

  it.each(['0', '-5', '2.5', 'soon'])('refuses SHUTDOWN_GRACE=%s', (grace) => {
    expect(() => loadConfig({ SHUTDOWN_GRACE: grace })).toThrow(
      `SHUTDOWN_GRACE must be a positive whole number, not "${grace}"`,
    );
  });
});
