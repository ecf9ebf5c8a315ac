import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp } from '../test/helpers';

describe('the built client', () => {
  it('is served at / with v.txt, which is not offered as a release', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ovilo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovilo</title>');
    writeFileSync(join(dist, 'v.txt'), '10.0.5758\n');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const t = await makeApp({ env: { OVILO_DIST: dist } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Ovilo</title>');
    expect((await t.app.inject({ method: 'GET', url: '/v.txt' })).body).toBe('10.0.5758\n');
    expect((await t.app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200);
    // The page's own version says nothing about installed apps: without a configured release none is offered.
    expect((await t.call('version')).body.data.version).toBe('');
    expect((await t.app.inject({ method: 'GET', url: '/../ovilo.sqlite' })).statusCode).toBe(404);
  });
});
