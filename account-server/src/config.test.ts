import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

function withFile(json: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovilo-cfg-'));
  const file = join(dir, 'ovilo.json');
  writeFileSync(file, typeof json === 'string' ? json : JSON.stringify(json));
  return file;
}

describe('loadConfig', () => {
  it('defaults to the demo model, loopback, port 8080 and search off', () => {
    const c = loadConfig({});
    expect(c.host).toBe('127.0.0.1');
    expect(c.port).toBe(8080);
    expect(c.models.map((m) => m.id)).toEqual(['demo']);
    expect(c.search.searxng_url).toBe('');
    expect(c.testMode).toBe(false);
  });

  it('reads models from the file with their key from the environment', () => {
    const file = withFile({
      models: [
        { id: 'ds', name: 'DeepSeek', rate: 0, files: true, upstream: { base_url: 'https://api.example.com/v1/', api_key_env: 'DS_KEY', model: 'deepseek-chat', thinking_model: 'deepseek-reasoner' } },
        { id: 'q', name: 'Q', default: true, upstream: { base_url: 'http://127.0.0.1:9000', api_key: 'inline', model: 'q', thinking_body: { enable_thinking: true } } },
      ],
      search: { searxng_url: 'http://127.0.0.1:8888/' },
    });
    const c = loadConfig({ OVILO_CONFIG: file, DS_KEY: 'sk-env' });
    expect(c.models[0]!.upstream).toEqual({ base_url: 'https://api.example.com/v1', api_key: 'sk-env', model: 'deepseek-chat', thinking_model: 'deepseek-reasoner' });
    expect(c.models[1]).toMatchObject({ default: true, upstream: { api_key: 'inline', thinking_model: 'q', thinking_body: { enable_thinking: true } } });
    expect(c.search.searxng_url).toBe('http://127.0.0.1:8888');
    expect(loadConfig({ OVILO_CONFIG: file, OVILO_SEARXNG_URL: 'http://s' }).search.searxng_url).toBe('http://s');
  });

  it('keeps a bounded conversation history: defaults, file values, and nonsense replaced by the floor', () => {
    expect(loadConfig({}).conversations).toEqual({ max_count: 5000, max_bytes: 256 * 1024 * 1024, deleted_days: 60, deleted_max: 5000 });
    const file = withFile({ conversations: { max_count: 100, max_bytes: 1e6, deleted_days: 0, deleted_max: 'many' } });
    expect(loadConfig({ OVILO_CONFIG: file }).conversations).toEqual({ max_count: 100, max_bytes: 1e6, deleted_days: 1, deleted_max: 5000 });
  });

  it('honours the fixed SMS code only in test mode', () => {
    expect(loadConfig({ OVILO_SMS_FIXED_CODE: '246810' }).smsFixedCode).toBeUndefined();
    expect(loadConfig({ OVILO_TEST_MODE: '1', OVILO_SMS_FIXED_CODE: '246810' }).smsFixedCode).toBe('246810');
  });

  it.each([
    ['nothing', {}, {}, 'log'],
    ['a webhook address in the environment', {}, { OVILO_SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, 'webhook'],
    ['a webhook address in the file', { sms: { webhook_url: 'https://sms.example.com/send' } }, {}, 'webhook'],
    ['the log provider named beside an address', { sms: { provider: 'log', webhook_url: 'https://sms.example.com/send' } }, {}, 'log'],
    ['the webhook named, its address in the environment', { sms: { provider: 'webhook' } }, { OVILO_SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, 'webhook'],
  ])('sends SMS codes through the right provider with %s', (_what, json, env, provider) => {
    expect(loadConfig({ OVILO_CONFIG: withFile(json), ...env }).sms.provider).toBe(provider);
  });

  it.each([
    ['broken JSON', '{"models": ['],
    ['a bad model id', { models: [{ id: '../x' }] }],
    ['duplicate ids', { models: [{ id: 'a' }, { id: 'a' }] }],
    ['an upstream without an http URL', { models: [{ id: 'a', upstream: { base_url: 'file:///etc' } }] }],
    ['a webhook without its URL', { sms: { provider: 'webhook' } }],
  ])('refuses %s with a readable message', (_what, json) => {
    expect(() => loadConfig({ OVILO_CONFIG: withFile(json) })).toThrow(/^config: /);
  });

  it.each([
    ['a bare value', '{\n  "models": [{ "upstream": { "api_key": sk-live-SECRET42 } }]\n}', 'syntax error'],
    ['a missing comma', '{\n"api_key": "sk-live-SECRET42" "x": 1}', 'line 2, column 31'],
    ['an open string', '{"api_key": "sk-live-SECRET42', 'line 1'],
  ])('a malformed file with %s is named by place, never quoted', (_what, text, place) => {
    const file = withFile(text);
    expect(() => loadConfig({ OVILO_CONFIG: file })).toThrow(place);
    expect(() => loadConfig({ OVILO_CONFIG: file })).not.toThrow(/SECRET/);
  });
});

describe('bounds and the trusted proxy', () => {
  it.each([
    [{}, {}, false],
    [{ trust_proxy: true }, {}, 1],
    [{ trust_proxy: 2 }, {}, 2],
    [{ trust_proxy: ['10.0.0.1', ' 10.1.0.0/16 '] }, {}, ['10.0.0.1', '10.1.0.0/16']],
    [{ trust_proxy: true }, { OVILO_TRUST_PROXY: '0' }, false],
    [{}, { OVILO_TRUST_PROXY: '10.0.0.1, 10.0.0.2' }, ['10.0.0.1', '10.0.0.2']],
  ])('file %j with environment %j trusts %j', (file, env, trusted) => {
    expect(loadConfig({ OVILO_CONFIG: withFile(file), ...env }).trustProxy).toEqual(trusted);
  });

  it('reads bounds from the file, the environment winning, and leaves the per-address bound to a trusted proxy', () => {
    const c = loadConfig({ OVILO_CONFIG: withFile({ bounds: { max_parts: 10, quota_bytes_per_user: 5000 } }), OVILO_MAX_PARTS: '20' });
    expect(c.bounds).toMatchObject({ max_parts: 20, quota_bytes_per_user: 5000, max_streams_per_user: 3, connections_per_address: 128 });
    expect(loadConfig({ OVILO_TRUST_PROXY: '1' }).bounds.connections_per_address).toBe(0);
  });
});
