/*
 * Checks the web service's decision functions without opening a socket: normalising the listen
 * address and port, parsing the users file, choosing a bcrypt cost, and judging paths, origins and
 * loaded settings. Most cases are tables of input and expected result, and nearly all call the
 * functions directly on plain values. The exception is the access log, which is written to a
 * shared service directory and must be flushed before it is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { flushAuthLog } from '../../src/webserver/back/authLog.js';
import { normalizeWsAddr, normalizeWsPort } from '../../src/webserver/back/listenAddress.js';
import { parseUsersCsv, verifierCostOf } from '../../src/webserver/back/users.js';
import { isServableHtmlPath } from '../../src/webserver/back/httpApp.js';
import { isSameSiteOrigin } from '../../src/webserver/back/requestHost.js';
import { applyRunningWsServiceGuard } from '../../src/webserver/back/wsService.js';
import { useServiceDir } from './serviceDir.js';

const appDir = useServiceDir();

describe('listen address and port', () => {
  it.each([
    [' 192.168.1.10 ', '192.168.1.10'],
    ['192.168.001.010', '0.0.0.0'],
    ['256.1.1.1', '0.0.0.0'],
    ['localhost', '0.0.0.0'],
    ['::1', '0.0.0.0'],
    [undefined, '0.0.0.0'],
  ])('address %j listens on %s', (value, expected) => {
    expect(normalizeWsAddr(value)).toBe(expected);
  });

  // Values that are no valid port, such as 70000 (above 65535) or 12.5, fall back to the default.
  // 8080 is a valid port but too low, so it is raised to 10001 instead. Digits given as text are
  // accepted without a warning.
  it.each([
    ['abc', 51028, 'Invalid wsPort value "abc" configured; falling back to default port 51028.'],
    [70000, 51028, 'Invalid wsPort value "70000" configured; falling back to default port 51028.'],
    [12.5, 51028, 'Invalid wsPort value "12.5" configured; falling back to default port 51028.'],
    [8080, 10001, 'Configured wsPort 8080 is below 10001; using 10001 instead.'],
    ['52000', 52000, null],
  ])('port %j listens on %d', (value, expected, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(normalizeWsPort(value)).toBe(expected);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual(warning ? [`[WSS] ${warning}`] : []);
    warn.mockRestore();
  });

  it('writes the port warnings to the access log too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    normalizeWsPort(8080);
    await flushAuthLog();
    // The pattern is anchored at the end of the file, so this warning must be the last entry
    // written.
    expect(fs.readFileSync(path.join(appDir(), 'logs', 'auth.log'), 'utf8')).toMatch(
      /Z - \[WSS\] Configured wsPort 8080 is below 10001; using 10001 instead\.\n$/,
    );
    vi.mocked(console.warn).mockRestore();
  });
});

describe('users file', () => {
  // Emptiness is judged before trimming. The line ",h2" has an empty name and is skipped, while "
  // ,h3" passes and is stored under the empty name. The byte order mark, the CRLF ending and the
  // third part of the first line are dropped, "b," lacks a hash, and the second line for c
  // replaces old with new.
  it('trims parts, skips lines with an empty part and lets a later line win', () => {
    const users = parseUsersCsv('\uFEFF a , h1 , extra\r\nb,\n,h2\n\n  ,h3\nc,old\nc,new\nno comma here\n');
    expect(Object.fromEntries([...users].map(([name, r]) => [name, r.passwordHash]))).toEqual({ a: 'h1', '': 'h3', c: 'new' });
  });

  // Builds text of bcrypt's shape: after the cost come 53 characters, 22 of salt and 31 of hash.
  const verifier = (cost: string) => `$2b$${cost}$${'a'.repeat(53)}`;
  // bcrypt's running time depends on the cost, so a dummy check takes as long as a real one only
  // if the costs match. In the first row xyz is no verifier, so alice's 10 is taken and bob's 14
  // ignored. 03 lies below bcrypt's minimum of 4.
  it.each([
    ['the cost of the first usable verifier', `broken,xyz\nalice,${verifier('10')}\nbob,${verifier('14')}\n`, 10],
    ['12 without a usable verifier', 'alice,plain-text\n', 12],
    ['12 when the cost is outside what bcrypt allows', `alice,${verifier('03')}\n`, 12],
  ])('gives unknown users a dummy verifier of %s', (_name, text, cost) => {
    expect(verifierCostOf(parseUsersCsv(text))).toBe(cost);
  });
});

describe('served paths', () => {
  // The ca directory is refused in any letter case, behind a doubled slash and as a bare name.
  it.each([
    ['/style.css', true],
    ['/dist/wsRenderer.js', true],
    ['/cache/x.png', true],
    ['/ca/key.pem', false],
    ['/CA/user.csv', false],
    ['//ca/cert.pem', false],
    ['/ca', false],
  ])('%s under html/ is servable: %s', (pathName, servable) => {
    expect(isServableHtmlPath(pathName)).toBe(servable);
  });
});

describe('request origin', () => {
  const headers = { host: '10.0.0.2:51028', 'x-forwarded-host': 'proxy.example' };
  // Host and port must match, but the scheme is not compared. A missing origin is accepted,
  // whereas the text "null", which browsers send for opaque origins, is refused. The forwarded
  // host counts only when a proxy is declared, as the last two rows show.
  it.each([
    [undefined, false, true],
    ['http://10.0.0.2:51028', false, true],
    ['https://10.0.0.2:51028', false, true],
    ['http://evil.example', false, false],
    ['http://10.0.0.2:1', false, false],
    ['null', false, false],
    ['https://proxy.example', false, false],
    ['https://proxy.example', true, true],
  ])('origin %j (behind a proxy: %s) is accepted: %s', (origin, trustForwarding, accepted) => {
    expect(isSameSiteOrigin(origin, headers, trustForwarding)).toBe(accepted);
  });
});

describe('running-service guard', () => {
  const running = { running: true, addr: '0.0.0.0', port: 51028, https: false, error: '' };
  it('keeps the running switch, address and port in a loaded record and passes other values through', () => {
    expect(applyRunningWsServiceGuard({ ws_service: false, ws_addr: '1.2.3.4', ws_port: 1, cfg: 7 }, running)).toEqual({
      ws_service: true,
      ws_addr: '0.0.0.0',
      ws_port: 51028,
      cfg: 7,
    });
    // With the service stopped the record comes back unchanged, and nothing is added to it. A
    // value that isn't a record passes through even while it runs.
    expect(applyRunningWsServiceGuard({ ws_service: false }, { ...running, running: false })).toEqual({ ws_service: false });
    expect(applyRunningWsServiceGuard('text', running)).toBe('text');
  });
});
