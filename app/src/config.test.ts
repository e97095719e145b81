import { relayEndpointFor } from './config';

describe('the relay address', () => {
  test.each([
    ['the web, none named: its own origin', 'web', '', '/ask'],
    ['the web, never set: its own origin', 'web', undefined, '/ask'],
    ['the web, one named: that one', 'web', 'https://relay.example/ask', 'https://relay.example/ask'],
    ['Android, none named: the relay on this machine', 'android', '', 'http://127.0.0.1:8787/ask'],
    ['Android, one named: that one', 'android', 'https://relay.example/ask', 'https://relay.example/ask'],
  ])('%s', (_, platform, configured, address) => {
    expect(relayEndpointFor(platform, configured)).toBe(address);
  });
});
