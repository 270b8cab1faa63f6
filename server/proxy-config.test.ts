import { describe, expect, it } from 'vitest';
import { readProxyConfig } from './proxy-config.ts';

const key = 'sk-configtest-0123456789abcdefghijklmnopqrstuvwxyzABC';

describe('readProxyConfig', () => {
  it('forwards nothing when no upstream is set', () => {
    expect(readProxyConfig({})).toEqual({ ok: true, routes: [], warnings: [] });
  });

  it.each([
    ['https://api.openai.com', 'https://api.openai.com/'],
    ['https://api.openai.com/', 'https://api.openai.com/'],
    ['https://host.example/openai', 'https://host.example/openai'],
    ['https://host.example/openai///', 'https://host.example/openai'],
    ['  http://127.0.0.1:11434  ', 'http://127.0.0.1:11434/'],
    ['http://[::1]:8000/v', 'http://[::1]:8000/v'],
  ])('takes %j as the upstream base %s', (text, href) => {
    const config = readProxyConfig({ TALVO_PROXY_CHAT_UPSTREAM: text, TALVO_PROXY_CHAT_KEY: key });
    expect(config.ok && config.routes.map((route) => [route.prefix, route.upstream.href])).toEqual([
      ['/api/chat', href],
    ]);
  });

  it.each([
    ['chat.example.com', 'is not an absolute http(s) URL'],
    ['/v1', 'is not an absolute http(s) URL'],
    ['ftp://host.example/', 'is not an absolute http(s) URL'],
    ['file:///etc/passwd', 'is not an absolute http(s) URL'],
    ['javascript:alert(1)', 'is not an absolute http(s) URL'],
    [key, 'is not an absolute http(s) URL'],
    ['https://user:pass@host.example/', 'must not carry credentials'],
    ['https://host.example/?key=1', 'must not carry a query or fragment'],
    ['https://host.example/?', 'must not carry a query or fragment'],
    ['https://host.example/#x', 'must not carry a query or fragment'],
  ])('refuses the upstream %j: %s, without quoting it', (text, message) => {
    for (const service of ['CHAT', 'IMAGE']) {
      const config = readProxyConfig({
        [`TALVO_PROXY_${service}_UPSTREAM`]: text,
        [`TALVO_PROXY_${service}_KEY`]: key,
      });
      expect(config.ok).toBe(false);
      const error = config.ok ? '' : config.error;
      expect(error).toContain(`TALVO_PROXY_${service}_UPSTREAM ${message}`);
      expect(error).not.toContain(text);
      expect(error).not.toContain(key);
    }
  });

  it('refuses a key a header cannot carry, without quoting it', () => {
    const config = readProxyConfig({
      TALVO_PROXY_IMAGE_UPSTREAM: 'https://img.example',
      TALVO_PROXY_IMAGE_KEY: `${key}\r\nX-Evil: 1`,
    });
    expect(config).toEqual({
      ok: false,
      error: 'TALVO_PROXY_IMAGE_KEY holds characters a header cannot carry (a line break?).',
    });
  });

  it('sets up both services with their own secret headers', () => {
    const config = readProxyConfig({
      TALVO_PROXY_CHAT_UPSTREAM: 'https://chat.example/openai',
      TALVO_PROXY_CHAT_KEY: key,
      TALVO_PROXY_IMAGE_UPSTREAM: 'https://img.example',
      TALVO_PROXY_IMAGE_KEY: '0123456789abcdef0123456789abcdef',
    });
    expect(config.ok && config.routes.map((route) => [route.prefix, route.secretHeader])).toEqual([
      ['/api/chat', { name: 'Authorization', scheme: 'Bearer ', secret: key }],
      ['/api/image', { name: 'ACCESS-KEY', scheme: '', secret: '0123456789abcdef0123456789abcdef' }],
    ]);
  });

  it('adds no secret header when no key is given (a local upstream)', () => {
    const config = readProxyConfig({ TALVO_PROXY_CHAT_UPSTREAM: 'http://127.0.0.1:11434' });
    expect(config.ok && config.routes[0]?.secretHeader).toBeUndefined();
  });

  it('warns about a key without an upstream, naming the variable only', () => {
    expect(readProxyConfig({ TALVO_PROXY_CHAT_KEY: key })).toEqual({
      ok: true,
      routes: [],
      warnings: ['TALVO_PROXY_CHAT_KEY is set but TALVO_PROXY_CHAT_UPSTREAM is not: nothing is forwarded.'],
    });
  });
});
