/*
 * Checks which addresses belong to the browser app and how the server delivers the built files.
 * The first part calls isAppRoute directly; the second requests pages from a server that is
 * pointed at a small build folder in the temp directory. That folder is filled before the server
 * is made and removed after it has closed. The cache rules are the main thread: files whose names
 * change with their content are kept for a year, the others are checked again on every use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAppRoute } from '../src/web/index.js';
import { makeServer, type TestServer } from './harness.js';

describe('app routes', () => {
  // Queries do not affect the match, and a trailing slash is accepted after a join link. A join
  // link needs an id after the double underscore, so "/join/Morning__" fails. "/settingsx" and
  // "/homeScreenshots" show that a matching beginning is not enough. The last row is a broken
  // percent escape, which decodeURIComponent throws on; the answer must be false, not an
  // exception.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?g=AbC123', true],
    ['/rest/cg.php?g=Morning--Runners__42', true],
    ['/join/Morning__42', true],
    ['/join/Morning%20Runners__%2042/', true],
    ['/join/Morning__', false],
    ['/homeScreen/chat', true],
    ['/settings', true],
    ['/people', true],
    ['/feedback?about=2&id=5&kind=1', true],
    ['/chat/group/71', true],
    ['/chat/person/8', true],
    ['/group/71', true],
    ['/group/71/summary', true],
    ['/group/71/log-day', true],
    ['/group/abc', false],
    ['/chat/room/7', false],
    ['/settingsx', false],
    ['/about', false],
    ['/homeScreenshots', false],
    ['/assets/missing.js', false],
    ['/bad%E0%A4%A', false],
  ])('%s → %s', (url, expected) => {
    expect(isAppRoute(url)).toBe(expected);
  });
});

describe('web delivery', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvalo</title>');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvalo"}');
    fs.writeFileSync(path.join(dist, 'orvalo-push-sw.js'), 'self.addEventListener("fetch", () => {});');
    const js = 'console.log("hello");'.repeat(200);
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab3_x9Qz.js'), js);
    // Not real Brotli data but a marker: if it comes back unchanged, the server sent the prepared
    // file and did not compress the script itself.
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab3_x9Qz.js.br'), 'brotli bytes');
    fs.mkdirSync(path.join(dist, 'assets', 'images'));
    fs.writeFileSync(path.join(dist, 'assets', 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    server = await makeServer('sqlite', { appDist: dist });
  });
  afterAll(async () => {
    // The server is closed first so that it no longer uses the folder when it is deleted.
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves the app at its routes, fresh each time, and a not-found page elsewhere', async () => {
    // These paths have no file of their own in the folder; they all get index.html, and the app
    // picks the screen from the address. The url given to expect names the failing path.
    for (const url of ['/', '/join/Book--Circle__7', '/?g=abc', '/chat/group/7', '/group/7/summary', '/settings']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<title>Orvalo</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    // A browser's request for an unknown page gets HTML, while an unknown path under /rest/ keeps
    // the JSON form with s at 0 that API callers parse.
    const missing = await server.app.inject({ url: '/no/such/page', headers: { accept: 'text/html' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toContain('text/html');
    expect(missing.body).toContain('Page not found');
    const api = await server.app.inject({ url: '/rest/nothing-here' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ s: 0 });
  });

  it('serves the service worker and the manifest from itself, checked again on every use, under the page policy', async () => {
    const worker = await server.app.inject({ url: '/orvalo-push-sw.js' });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-type']).toContain('javascript');
    // A worker that browsers kept would hold back every new version.
    expect(worker.headers['cache-control']).toBe('no-cache');
    const manifest = await server.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
    const page = await server.app.inject({ url: '/' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });

  it.each(['/app-tutorial/', '/legal/terms-of-use/', '/legal/privacy-policy/'])('has a real page at %s', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Orvalo');
    expect(res.body).not.toContain('<div id="root">');
    // Without its final slash the address must redirect, so that each page has one lasting
    // address.
    const bare = await server.app.inject({ url: url.replace(/\/$/, '') });
    expect(bare.statusCode).toBe(301);
  });

  it('answers robots.txt as text', async () => {
    const res = await server.app.inject({ url: '/robots.txt' });
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toContain('User-agent');
  });

  it('sends hashed assets pre-compressed and cached for good', async () => {
    const res = await server.app.inject({ url: '/assets/index-Ab3_x9Qz.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body).toBe('brotli bytes');
    // 31536000 seconds are 365 days. That long a life only works because a changed file gets a new
    // hash and so a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('has the app pictures, which keep their names across builds, checked again', async () => {
    const res = await server.app.inject({ url: '/assets/images/logo.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // With no-cache a browser may keep the picture but has to ask before using it. One of these
    // headers is needed for that question; without them it would download the picture in full each
    // time.
    expect(res.headers.etag ?? res.headers['last-modified']).toBeTruthy();
  });

  it('sends a poll-sized answer uncompressed', async () => {
    // The client offers both encodings, so the missing header shows that the server chose not to
    // compress such a short body.
    const small = await server.app.inject({ url: '/rest/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
