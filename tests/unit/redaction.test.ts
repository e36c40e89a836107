/*
 * Checks that passwords turn into *** before anything reaches the console, along three routes: a
 * caught failure of mixed shape, a parsed value, and raw JSON text. The parsed route goes by key
 * name and builds a copy, while the text route works on the characters themselves, so it also
 * copes with text that was cut off.
 */
import { describe, expect, it } from 'vitest';
import { failureLogText, redactJsonText, redactSecrets } from '@/protocol/redaction';

describe('redaction of passwords for the console', () => {
  it('hides a password that a failure quotes, whether it is a text, an Error or an object', () => {
    const quoted = 'write of {"action":"set","cvar":{"password":"basil-42"},"auth":"thyme-13"} failed';
    // The same two passwords arrive as a string, as an Error message and as nested properties,
    // since a thrown value can have any of these shapes.
    for (const failure of [quoted, new Error(quoted), { auth: 'thyme-13', cvar: { password: 'basil-42' } }]) {
      const text = failureLogText(failure);
      expect(text).not.toMatch(/basil-42|thyme-13/);
      expect(text).toContain('***');
    }
  });

  it('hides auth, password and wifi_pw at any depth and leaves the original alone', () => {
    const request = {
      action: 'set',
      cvar: { password: 'new-secret', l_ph_min: 5 },
      auth: 'old-secret',
      list: [{ wifi_pw: 'wlan-secret', wifi_ssid: 'Home' }],
    };
    const copy = redactSecrets(request);
    expect(copy).toEqual({
      action: 'set',
      cvar: { password: '***', l_ph_min: 5 },
      auth: '***',
      list: [{ wifi_pw: '***', wifi_ssid: 'Home' }],
    });
    // Redaction must not write into its argument: a shared nested cvar would show *** here too.
    expect(request.auth).toBe('old-secret');
    expect(request.cvar.password).toBe('new-secret');
  });

  it.each([null, 5, 'text', true])('passes %s through', (value) => {
    expect(redactSecrets(value)).toBe(value);
  });

  // A value cut off before its closing quote still gets one, an escaped quote does not end the
  // value early, and the number 1234 becomes the string "***". In the last case auth is a value
  // and not a key, so it stays.
  it.each([
    { text: '{"auth":"s3cret","a":1}', shown: '{"auth":"***","a":1}' },
    { text: '{"cvar":{"password": "p\\"w"},"x":2}', shown: '{"cvar":{"password": "***"},"x":2}' },
    { text: '{"wifi_pw":"cut-off', shown: '{"wifi_pw":"***"' },
    { text: '{"auth":1234}', shown: '{"auth":"***"}' },
    { text: '{"name":"auth"}', shown: '{"name":"auth"}' },
  ])('hides them in JSON text that may not parse: $text', ({ text, shown }) => {
    expect(redactJsonText(text)).toBe(shown);
  });
});
