import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../scripts/contentSecurityPolicy';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  it('lets the phone build load scripts only from itself and talk only to its update server and boxes', () => {
    const policy = directives(
      contentSecurityPolicy({
        updateServer: 'https://update.quelmo.example/',
        devicePort: 80,
        simulator: '',
        devServer: false,
      }),
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://update.quelmo.example', 'http://*']);
  });

  it('lets the browser build reach the simulator, its boxes on their port and, when served, the dev server', () => {
    const settings = {
      updateServer: 'http://127.0.0.1:9201',
      devicePort: 9202,
      simulator: 'ws://127.0.0.1:9203',
    };
    expect(directives(contentSecurityPolicy({ ...settings, devServer: false })).get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:9201',
      'http://*:9202',
      'ws://127.0.0.1:*',
      'http://127.0.0.1:*',
    ]);
    expect(directives(contentSecurityPolicy({ ...settings, devServer: true })).get('connect-src')).toContain(
      'ws://localhost:*',
    );
  });
});
